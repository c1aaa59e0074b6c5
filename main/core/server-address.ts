import { DEFAULT_SERVER_URL, PRODUCTION_SERVER_URL, STAGING_SERVER_URL } from '../base/build';

/** Where a development build's chat backend may be named; its default chat server is made from it. */
export const DEV_BACKEND_ENV = 'ORVANTH_DEV_CHAT_BACKEND_URL';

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

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A typed or saved chat-server address as the origin the app uses; fails with a sentence for the page. */
export function normalizeServerUrl(text: string, packaged: boolean): string {
  const trimmed = text.trim();
  const url = new URL(HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`);
  if (!secureEnough(url.href, packaged)) throw new Error('The orvanth address must start with https://');
  return url.origin;
}

/**
 * A backend address as the runtime configuration names it: the literal "/{agent_id}" and what follows
 * belong to the page's own routes, so they are cut; null when the rest does not parse.
 */
export function chatBackendOrigin(text: string): string | null {
  const at = text.indexOf('/{agent_id}');
  try {
    const url = new URL(at < 0 ? text : text.slice(0, at));
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

/** The same scheme and port with the first label of the host replaced; null when it is not `from`. */
function swapFirstLabel(url: URL, from: string, to: string): string | null {
  if (!url.hostname.startsWith(from)) return null;
  const port = url.port === '' ? '' : `:${url.port}`;
  return `${url.protocol}//${to}${url.hostname.slice(from.length)}${port}`;
}

/** The hosted installations' rule: the backend of "chat.<domain>" is "chat-backend.<domain>". */
export function cloudChatBackend(serverUrl: string): string | null {
  try {
    return swapFirstLabel(new URL(serverUrl), 'chat.', 'chat-backend.');
  } catch {
    return null;
  }
}

/** A development build's default chat server, made from the backend its environment names. */
export function devDefaultServerUrl(packaged: boolean, env: NodeJS.ProcessEnv): string | null {
  const backend = env[DEV_BACKEND_ENV];
  if (packaged || !backend) return null;
  const origin = chatBackendOrigin(backend);
  if (origin === null) return null;
  return swapFirstLabel(new URL(origin), 'chat-backend.', 'chat.');
}

/** The server address when the app starts: a development build's default, else the built-in one. */
export function initialServerUrl(packaged: boolean, env: NodeJS.ProcessEnv): string {
  return devDefaultServerUrl(packaged, env) ?? DEFAULT_SERVER_URL;
}

/** The tunnel base of an organization's own agent controller; fails with a sentence for the page. */
export function normalizeControllerBase(text: string, packaged: boolean): string {
  const url = new URL(text.trim());
  if (!secureEnough(url.href, packaged)) throw new Error('The controller URL must start with https://');
  if (url.username !== '' || url.password !== '') {
    throw new Error('The controller URL cannot carry credentials.');
  }
  const host = url.hostname;
  if (!isLocalHost(host) && !host.startsWith('agent-controller.') && !host.startsWith('agent-controller-')) {
    throw new Error('The controller URL must be an agent-controller host.');
  }
  return `${url.origin}/chat-backend`;
}

/** The host (with port) of an address, for display; the text itself when it does not parse. */
export function addressHost(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/**
 * Whether a saved address is the staging server's, inherited by an installed production build from a
 * staging one that used the same data folder.
 */
export function inheritedStagingUrl(
  saved: unknown,
  packaged: boolean,
  defaultServerUrl: string = DEFAULT_SERVER_URL,
): boolean {
  if (!packaged || defaultServerUrl !== PRODUCTION_SERVER_URL || typeof saved !== 'string') return false;
  try {
    return normalizeServerUrl(saved, packaged) === STAGING_SERVER_URL;
  } catch {
    return false;
  }
}
