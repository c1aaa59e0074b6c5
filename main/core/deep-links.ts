import { resolve } from 'node:path';
import type { AppPort } from '../platform/app';

export const SCHEME = 'orvanth';
const PREFIX = `${SCHEME}://`;

/** The page that the developer-settings link opens. */
export const DEVELOPER_SETTINGS = '/desktop/settings#developer';

export const MAX_VALUE = 2000;
/** The longest query part an OAuth callback may carry, its "?" included. */
export const MAX_QUERY = 8000;

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** The in-app paths a link may open; the ones with ids match in any letter case. */
const ROUTES: readonly RegExp[] = [
  /^\/$/,
  new RegExp(`^/${UUID}$`, 'i'),
  new RegExp(`^/${UUID}/conversations/${UUID}$`, 'i'),
  new RegExp(`^/sessions/${UUID}$`, 'i'),
  /^\/workflows$/,
  new RegExp(`^/workflows/${UUID}$`, 'i'),
  /^\/connectors$/,
  /^\/desktop\/settings$/,
];

const QUERY_KEYS: ReadonlySet<string> = new Set([
  'card',
  'task',
  'step',
  'run',
  'view',
  'file',
  'path',
  'settings',
  'request',
  'prefill',
]);

const HOST = /^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$/;
const APP_NAME = /^[A-Za-z0-9_-]{1,64}$/;
/** C0 controls, DEL and the C1 controls. */
const CONTROL = /\p{Cc}/u;
/** A ".." path segment, plain or percent-encoded, as it stands in the raw text. */
const DOT_SEGMENT = /(?:^|\/|%2f)(?:\.|%2e){2}(?:\/|%2f|\?|$)/i;
/** What the URL parser itself strips from both ends of a link. */
const EDGE_SPACE = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;

export interface OAuthCallbackLink {
  oauthApp: string;
  params: Record<string, string>;
}

export type DeepLink =
  | { kind: 'connect'; code: string; state: string }
  | { kind: 'open'; route: string; host: string | null }
  | ({ kind: 'oauth2-callback' } & OAuthCallbackLink)
  | { kind: 'refused' };

interface RawLink {
  host: string;
  /** As written in the link, never percent-decoded. */
  path: string;
  /** The text after "?", or null without one. */
  query: string | null;
  fragment: boolean;
}

/**
 * A link of the scheme cut into its parts as they are written. The URL parser only vouches for
 * the text: it would resolve dot segments and re-encode the path, which must be judged raw.
 */
function splitLink(text: string): RawLink | null {
  const link = text.replace(EDGE_SPACE, '');
  if (link.slice(0, PREFIX.length).toLowerCase() !== PREFIX) return null;
  try {
    if (new URL(link).protocol !== `${SCHEME}:`) return null;
  } catch {
    return null;
  }
  const rest = link.slice(PREFIX.length);
  const hashAt = rest.indexOf('#');
  const beforeHash = hashAt < 0 ? rest : rest.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const hostAndPath = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const slashAt = hostAndPath.indexOf('/');
  return {
    host: slashAt < 0 ? hostAndPath : hostAndPath.slice(0, slashAt),
    path: slashAt < 0 ? '' : hostAndPath.slice(slashAt),
    query: queryAt < 0 ? null : beforeHash.slice(queryAt + 1),
    fragment: hashAt >= 0,
  };
}

function withoutTrailingSlashes(path: string): string {
  const cut = path.replace(/\/+$/, '');
  return cut === '' ? '/' : cut;
}

/** The route to open for a path and its query, or null when either is not allowed. */
export function allowedRoute(path: string, query: readonly [string, string][]): string | null {
  if (!ROUTES.some((route) => route.test(path))) return null;
  for (const [key, value] of query) {
    if (!QUERY_KEYS.has(key) || value.length > MAX_VALUE || CONTROL.test(value)) return null;
  }
  const serialised = new URLSearchParams(query as [string, string][]).toString();
  return serialised === '' ? path : `${path}?${serialised}`;
}

/** The app and parameters of an OAuth sign-in's callback link, or null. A repeated key keeps its last value. */
export function parseOAuthCallbackLink(text: string): OAuthCallbackLink | null {
  const raw = splitLink(text);
  if (raw === null || raw.host !== 'oauth2-callback' || raw.fragment) return null;
  const oauthApp = raw.path.replace(/^\/+|\/+$/g, '');
  if (!APP_NAME.test(oauthApp)) return null;
  if (raw.query !== null && raw.query.length + 1 > MAX_QUERY) return null;
  const params = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(raw.query ?? '')) params.set(key, value);
  if (!params.get('state')) return null;
  return { oauthApp, params: Object.fromEntries(params) };
}

/** A link of the scheme as one of its kinds, or null for anything malformed or not ours. */
export function parseDeepLink(text: string): DeepLink | null {
  // On the raw text: once decoded, an encoded ".." could become a real path segment.
  if (DOT_SEGMENT.test(text)) return null;
  const raw = splitLink(text);
  if (raw === null) return null;
  const target = `${raw.host}${raw.path}`.replace(/\/+$/, '');
  const query = new URLSearchParams(raw.query ?? '');

  if (target === 'connect') {
    const code = query.get('code');
    const state = query.get('state');
    return code && state ? { kind: 'connect', code, state } : null;
  }
  if (target === 'settings/developer' && raw.query === null && !raw.fragment) {
    return { kind: 'open', route: DEVELOPER_SETTINGS, host: null };
  }
  if (raw.host === 'oauth2-callback') {
    const callback = parseOAuthCallbackLink(text);
    return callback === null ? null : { kind: 'oauth2-callback', ...callback };
  }
  if (raw.host !== 'open') return null;
  const refused: DeepLink = { kind: 'refused' };
  if (raw.fragment) return refused;

  const host = query.get('host');
  query.delete('host');
  if (host !== null && !HOST.test(host)) return refused;

  let path = raw.path === '' ? '/' : raw.path;
  const pathValue = query.get('path');
  if (path === '/' && pathValue !== null) {
    query.delete('path');
    const queryAt = pathValue.indexOf('?');
    path = queryAt < 0 ? pathValue : pathValue.slice(0, queryAt);
    if (queryAt >= 0) {
      for (const [key, value] of new URLSearchParams(pathValue.slice(queryAt + 1))) query.append(key, value);
    }
  }
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('#')) return refused;

  const route = allowedRoute(withoutTrailingSlashes(path), [...query]);
  if (route === null) return refused;
  return { kind: 'open', route, host: host === null ? null : host.toLowerCase() };
}

/** Whether a link for `host` is meant for the server this application uses; a link without a host is. */
export function linkHostMatches(host: string | null, serverUrl: string): boolean {
  if (host === null) return true;
  try {
    return new URL(serverUrl).host.toLowerCase() === host;
  } catch {
    return false;
  }
}

/** The first command-line argument that is a link of the scheme, else null. */
export function deepLinkFromArgv(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith(PREFIX)) ?? null;
}

export interface ProtocolClient {
  executable: string;
  args: string[];
}

/**
 * The command line to register as the scheme's handler, or null to register the application
 * itself. Only a development run through the shell's default launcher needs one: the launcher
 * has to be told which entry script to run when a link opens it.
 */
export function protocolClientArgs(
  defaultLauncher: boolean,
  executable: string,
  argv: readonly string[],
): ProtocolClient | null {
  if (!defaultLauncher) return null;
  const entry = argv.slice(1).find((arg) => !arg.startsWith('-') && !arg.startsWith(PREFIX));
  return { executable, args: entry === undefined ? [] : [resolve(entry)] };
}

/** Makes the application the system's handler of its scheme. */
export function registerProtocolHandler(app: AppPort, client: ProtocolClient | null): void {
  if (client === null) app.setAsDefaultProtocolClient(SCHEME);
  else app.setAsDefaultProtocolClient(SCHEME, client.executable, client.args);
}
