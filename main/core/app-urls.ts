/** The private scheme that serves the page's files. */
export const APP_SCHEME = 'app';
/** The host of the application's own page under the private scheme. */
export const APP_HOST = 'orvanth';
/** The host of the empty page that agent-made content is shown on, in an origin of its own. */
export const SURFACE_HOST = 'surface';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const SURFACE_ORIGIN = `${APP_SCHEME}://${SURFACE_HOST}`;

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The origin of a development server, or null when there is none or it names no real origin
 * (addresses of non-web schemes all have the opaque origin "null", which must never match).
 */
export function devServerOrigin(devServer: string | null): string | null {
  if (devServer === null) return null;
  const origin = parse(devServer)?.origin;
  return origin === undefined || origin === 'null' ? null : origin;
}

/**
 * True for the application's own page: the private scheme's page host, or in a development build
 * the page's development server. The parsed scheme and host decide, never a text prefix, so that
 * "app://orvanth.evil" and "app://surface" are someone else.
 */
export function isAppUrl(address: string, devServer: string | null): boolean {
  const url = parse(address);
  if (url === null) return false;
  if (url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST) return true;
  const dev = devServerOrigin(devServer);
  return dev !== null && url.origin === dev;
}

/** The gate of every address handed to the system browser: https only. */
export function isExternalAllowed(address: string): boolean {
  return parse(address)?.protocol === 'https:';
}

/** What a hardened web view hands to the system instead of opening it: https pages and mail links. */
export function opensOutside(address: string): boolean {
  return isExternalAllowed(address) || parse(address)?.protocol === 'mailto:';
}
