/** Whether the built-in browser may go to an address: a web page with a host, or the empty page. */
export function navigable(raw: string): boolean {
  if (raw === 'about:blank') return true;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/** The one permission a page of the built-in browser gets: writing to the clipboard through the sanitised path. */
export function browserPermissionAllowed(permission: string): boolean {
  return permission === 'clipboard-sanitized-write';
}
