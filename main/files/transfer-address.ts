/** The addresses this computer knows for the organization's servers, against which a named one is checked. */
export interface TransferOrigins {
  /** Makes the named address the origin the application uses; fails with a sentence when it cannot. */
  normalize(address: string): string;
  /** The organization's agent controller, when one is set. */
  controller: string | null;
  serverUrl: string | null;
  chatBackend: string | null;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The base of folder transfers for the controller address the page names: the page may only name a
 * server this computer already works with. `word` says which transfer a refusal is about.
 */
export function transferBase(address: string, word: 'upload' | 'download', known: TransferOrigins): string {
  const named = known.normalize(address);
  const trusted = known.controller !== null ? [known.controller] : [known.serverUrl, known.chatBackend];
  const origins = trusted.flatMap((known) => (known === null ? [] : [originOf(known)]));
  if (!origins.includes(originOf(named))) throw new Error(`The ${word} is not for this orvanth.`);
  return known.controller ?? known.chatBackend ?? named;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * True when a folder of the path reads as "..": the address parser climbs for "%2e%2e" and its
 * mixed spellings as it does for "..", and takes "\" for "/".
 */
function climbs(path: string): boolean {
  return path.split(/[/\\]/).some((segment) => decoded(segment) === '..');
}

/**
 * The full address of a transfer path under its base, or null when the path could leave it: it must
 * begin with one "/" and name no ".." folder before its query, and the address it resolves to must
 * still lie below the base's own path, whatever else the parser drops or rewrites on the way.
 */
export function transferUrl(base: string, path: string): string | null {
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  if (climbs(path.split('?', 1)[0]!)) return null;
  let root: URL;
  let joined: URL;
  try {
    root = new URL(base);
    joined = new URL(`${root.origin}${root.pathname.replace(/\/+$/, '')}${path}`);
  } catch {
    return null;
  }
  if (joined.origin !== root.origin) return null;
  if (!joined.pathname.startsWith(`${root.pathname.replace(/\/+$/, '')}/`)) return null;
  return joined.href;
}
