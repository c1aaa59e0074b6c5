import { messageOf } from '../../base/error-message';
import { isRecord } from '../../base/json-values';
import type { NetPort } from '../../platform/net';
import { parseRuntimeConfigScript } from '../runtime-config';
import { chatBackendOrigin, cloudChatBackend, secureEnough } from '../server-address';
import { HINTS } from './server-texts';

/** The limit of each request of a resolution. */
export const REQUEST_TIMEOUT_MS = 8000;

/** The desktop part of the backend's client configuration, as the update set-up takes it. */
export interface DesktopClientConfig {
  minVersion: string | null;
  updateFeedUrl: string | null;
  downloadUrl: string | null;
  windowsDownloadUrl: string | null;
}

export interface ResolutionError {
  /** The address that failed. */
  url: string;
  message: string;
  hints: readonly string[];
}

export interface BackendResolution {
  chatBackend: string | null;
  desktop: DesktopClientConfig | null;
  error: ResolutionError | null;
}

export type BackendFetch = NetPort['fetch'];

function failed(url: string, message: string): ResolutionError {
  return { url, message, hints: HINTS };
}

/** A backend address from the server's own words, kept only when it is secure enough. */
function usableBackend(value: unknown, packaged: boolean): string | null {
  if (typeof value !== 'string') return null;
  const origin = chatBackendOrigin(value);
  return origin !== null && secureEnough(origin, packaged) ? origin : null;
}

function secureOrNull(value: unknown, packaged: boolean): string | null {
  return typeof value === 'string' && secureEnough(value, packaged) ? value : null;
}

/** The desktop record of a client configuration; a missing or malformed one gives every field null. */
export function desktopClientConfig(value: unknown, packaged: boolean): DesktopClientConfig {
  const desktop = isRecord(value) ? value : {};
  return {
    minVersion: typeof desktop.min_version === 'string' ? desktop.min_version : null,
    updateFeedUrl: secureOrNull(desktop.update_feed_url, packaged),
    downloadUrl: secureOrNull(desktop.download_url, packaged),
    windowsDownloadUrl: secureOrNull(desktop.windows_download_url, packaged),
  };
}

/** An answer whose body nobody reads still holds its connection until the body is let go. */
function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/**
 * Finds the chat backend of a chat server: the backend its runtime script names, else the hosted
 * installations' "chat." rule; then the backend's desktop client configuration. Never fails: what
 * went wrong comes back as the result's error.
 */
export async function resolveBackend(
  serverUrl: string,
  fetch: BackendFetch,
  packaged: boolean,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<BackendResolution> {
  const request = (url: string) => fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
  const fallback = cloudChatBackend(serverUrl);
  let named: string | null = null;
  let scriptFailure: string | null = null;
  try {
    const response = await request(`${serverUrl}/orvanth-config.js`);
    if (response.ok) {
      const config = parseRuntimeConfigScript(await response.text());
      named = usableBackend(config?.VITE_CHAT_BACKEND_URL, packaged);
    } else {
      discard(response);
      scriptFailure = `${serverUrl} answered ${response.status}`;
    }
  } catch (error) {
    scriptFailure = messageOf(error);
  }

  const backend = named ?? fallback;
  if (backend === null) {
    return {
      chatBackend: null,
      desktop: null,
      error: failed(serverUrl, scriptFailure ?? 'No chat-backend is configured for this URL.'),
    };
  }

  try {
    const response = await request(`${backend}/desktop/client-config`);
    if (response.status === 404) {
      discard(response);
      return { chatBackend: backend, desktop: null, error: null };
    }
    if (!response.ok) {
      discard(response);
      return {
        chatBackend: backend,
        desktop: null,
        error: failed(backend, `chat-backend answered ${response.status}`),
      };
    }
    // A body of null, a list or a number is a configuration with no fields.
    const parsed: unknown = await response.json();
    const body = isRecord(parsed) ? parsed : {};
    return {
      chatBackend: usableBackend(body.chat_backend_url, packaged) ?? backend,
      desktop: desktopClientConfig(body.desktop, packaged),
      error: null,
    };
  } catch (error) {
    return { chatBackend: backend, desktop: null, error: failed(backend, messageOf(error)) };
  }
}
