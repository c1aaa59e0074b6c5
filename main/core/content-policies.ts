import { APP_ORIGIN, devServerOrigin, SURFACE_ORIGIN } from './app-urls';
import { isLocalHost } from './server-address';

/** The web-font service's stylesheet and font-file origins. */
const FONT_STYLESHEETS = 'https://fonts.googleapis.com';
const FONT_FILES = 'https://fonts.gstatic.com';

function policy(directives: readonly (readonly string[])[]): string {
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/**
 * A development build may talk to a chat server on this computer over plain http and ws; a
 * packaged build never lists such a source, whatever the address.
 */
function localServerSources(serverUrl: string, packaged: boolean): string[] {
  if (packaged) return [];
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return [];
  }
  if (url.protocol !== 'http:' || !isLocalHost(url.hostname)) return [];
  return [url.origin, url.origin.replace(/^http/, 'ws')];
}

/** The page's content-security policy for the current chat server address and build kind. */
export function contentSecurityPolicy(serverUrl: string, packaged: boolean): string {
  return policy([
    ['default-src', "'self'"],
    ['script-src', "'self'", "'unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'", FONT_STYLESHEETS],
    ['font-src', "'self'", 'data:', FONT_FILES],
    ['img-src', "'self'", 'data:', 'blob:', 'https:'],
    ['media-src', "'self'", 'data:', 'blob:', 'https:'],
    ['connect-src', "'self'", 'https:', 'wss:', ...localServerSources(serverUrl, packaged)],
    ['frame-src', 'https:', 'blob:', SURFACE_ORIGIN],
    ['worker-src', "'self'", 'blob:'],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'", 'https:'],
    ['frame-ancestors', "'none'"],
  ]);
}

/** The origins that may frame the surface page: the application's page, and a development server. */
export function surfaceParents(devServer: string | null): string[] {
  const dev = devServerOrigin(devServer);
  return dev === null ? [APP_ORIGIN] : [APP_ORIGIN, dev];
}

/** The policy of the page that agent-made content runs on. */
export function surfaceContentSecurityPolicy(devServer: string | null): string {
  return policy([
    ['default-src', "'self'", 'https:', 'data:', 'blob:'],
    ['script-src', "'unsafe-inline'", "'unsafe-eval'", 'https:', 'data:', 'blob:'],
    ['style-src', "'unsafe-inline'", 'https:', 'data:'],
    ['img-src', 'https:', 'data:', 'blob:'],
    ['connect-src', 'https:', 'wss:'],
    ['object-src', "'none'"],
    ['frame-ancestors', ...surfaceParents(devServer)],
  ]);
}
