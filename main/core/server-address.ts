/** Loopback hosts that development builds may reach over plain http. */
export function isLocalHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1';
}

/** https everywhere; development builds may also use plain http on this computer. */
export function secureEnough(address: string, packaged: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return !packaged && url.protocol === 'http:' && isLocalHost(url.hostname);
}

/** The tunnel's base address for a backend: the same origin and path over ws or wss. */
export function tunnelBase(backend: string, packaged: boolean): string | null {
  if (!secureEnough(backend, packaged)) return null;
  const url = new URL(backend);
  return `${url.origin.replace(/^http/, 'ws')}${url.pathname.replace(/\/+$/, '')}`;
}
