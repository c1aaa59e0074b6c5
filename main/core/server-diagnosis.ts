import { DISPLAY_NAME } from '../base/build';
import { errorCodes, hasFields, MAX_CAUSE_DEPTH } from './error-codes';
import { parseRuntimeConfigScript } from './runtime-config';

export const DIAGNOSE_TIMEOUT_MS = 8000;
export const DEFAULT_APP_ORIGIN = 'app://orvanth';

export type DiagnosisKind =
  'dns' | 'refused_or_timeout' | 'tls' | 'http' | 'cors' | 'not_orvanth' | 'ok' | 'unknown';

/** The outcome of checking a server address, for the page: a kind, a sentence and an admin's detail. */
export interface ServerDiagnosis {
  kind: DiagnosisKind;
  message: string;
  detail: string;
}

/** Node's request options lack the cache mode, which the shell's fetch, with its own cache, obeys. */
export interface DiagnoseInit extends RequestInit {
  readonly cache?: 'no-store';
}

/** The shell's network fetch; it must send the given Origin header as it is. */
export type DiagnoseFetch = (url: string, init: DiagnoseInit) => Promise<Response>;

const WORD = '\\w+';
const classOf = (...patterns: string[]) => new RegExp(`^(?:${patterns.join('|')})$`);

const DNS = classOf('ENOTFOUND', 'EAI_AGAIN', 'ERR_NAME_NOT_RESOLVED', 'ERR_NAME_RESOLUTION_FAILED');
const NO_ANSWER = classOf(
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  `ERR_CONNECTION_${WORD}`,
  'ERR_TIMED_OUT',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_TUNNEL_CONNECTION_FAILED',
  'ERR_EMPTY_RESPONSE',
);
const TLS = classOf(
  `CERT_${WORD}`,
  'UNABLE_TO_VERIFY\\w*',
  'UNABLE_TO_GET_ISSUER\\w*',
  'SELF_SIGNED\\w*',
  'DEPTH_ZERO\\w*',
  'ERR_TLS\\w*',
  'ERR_SSL\\w*',
  'ERR_BAD_SSL\\w*',
  `ERR_CERT_${WORD}`,
);
const NAME_MISMATCH = classOf('ERR_TLS_CERT_ALTNAME_INVALID', 'ERR_CERT_COMMON_NAME_INVALID');
const PROTOCOL = classOf(
  'ERR_SSL_PROTOCOL_ERROR',
  'ERR_SSL_VERSION_OR_CIPHER_MISMATCH',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'ERR_SSL_\\w*VERSION\\w*',
  'ERR_TLS_INVALID_PROTOCOL\\w*',
);

export interface ErrorClass {
  kind: 'tls' | 'dns' | 'refused_or_timeout' | 'unknown';
  code: string | null;
}

/** The kind of a failed request, from the first code of each class in order of precedence. */
export function classifyError(error: unknown): ErrorClass {
  const codes = errorCodes(error);
  const first = (test: (code: string) => boolean) => codes.find(test) ?? null;
  const tls = first((code) => TLS.test(code));
  if (tls !== null) return { kind: 'tls', code: tls };
  const dns = first((code) => DNS.test(code));
  if (dns !== null) return { kind: 'dns', code: dns };
  const none = first((code) => NO_ANSWER.test(code) || code === 'AbortError' || code === 'TimeoutError');
  if (none !== null) return { kind: 'refused_or_timeout', code: none };
  return { kind: 'unknown', code: codes[0] ?? null };
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

/** A failure and its causes as one line: each level's message, with its code when the message lacks it. */
export function describeError(error: unknown): string {
  const levels: string[] = [];
  let current = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH; depth += 1) {
    if (!hasFields(current)) {
      levels.push(asText(current));
      break;
    }
    let level = typeof current.message === 'string' ? current.message : asText(current);
    if (typeof current.code === 'string' && !level.includes(current.code)) level += ` (${current.code})`;
    levels.push(level);
    if (current.cause === undefined || current.cause === null) break;
    current = current.cause;
  }
  return levels.join(': ');
}

export function allowsApp(allowOrigin: string | null, origin: string): boolean {
  if (allowOrigin === null) return false;
  const value = allowOrigin.trim();
  return value === '*' || value === origin;
}

/** The sentence for the user; <extra> is the code or status handed along. */
export function messageFor(kind: DiagnosisKind, host: string, extra: string | null): string {
  switch (kind) {
    case 'dns':
      return `${host} isn't found. Check the address, or connect to your company network or VPN.`;
    case 'refused_or_timeout':
      return `No answer from ${host}. Check your network or VPN, then try again.`;
    case 'tls':
      if (extra !== null && NAME_MISMATCH.test(extra)) {
        return `${host} doesn't match its certificate (${extra}). Check the address with your admin.`;
      }
      if (extra !== null && PROTOCOL.test(extra)) {
        return `${host} didn't answer as a secure site (${extra}). Check the address and port with your admin.`;
      }
      return `${host}'s certificate isn't trusted (${extra}). Ask your IT team to install your company's certificate on this computer.`;
    case 'http':
      return `${host} answered ${extra}. Check the address, or ask your admin whether orvanth is up.`;
    case 'cors':
      return `${host} answered but doesn't allow ${DISPLAY_NAME} yet. Ask your admin to upgrade orvanth.`;
    case 'not_orvanth':
      return `${host} doesn't look like an orvanth address. Check it with your admin.`;
    case 'ok':
      return `${host} answered and looks like orvanth.`;
    default:
      return `Could not reach ${host}. Check the address and your connection, then try again.`;
  }
}

/**
 * Removes what could carry a secret from text that quotes addresses: the query suffix and each of
 * its values (as written and URL-encoded), and the query of every address in the text (some fetch
 * errors quote the whole address they were given).
 */
export function withoutQueries(text: string, query: string): string {
  const values = [...new URLSearchParams(query)].flatMap(([, value]) => [value, encodeURIComponent(value)]);
  let plain = text;
  for (const secret of [query, ...values]) if (secret !== '') plain = plain.split(secret).join('');
  return plain.replace(/([a-z][a-z0-9+.-]*:\/\/[^\s?#]*)\?[^\s#]*/gi, '$1');
}

function hostOf(server: string): string {
  try {
    return new URL(server).host;
  } catch {
    return server;
  }
}

/**
 * Requests the server's runtime configuration script the way the page would, with the page's
 * origin, and says what the outcome means. Never fails: every outcome is a diagnosis. The query
 * suffix (which may carry the developer bypass) goes on the request only, never into the detail.
 */
export async function diagnoseServer(
  server: string,
  fetch: DiagnoseFetch,
  query = '',
  origin = DEFAULT_APP_ORIGIN,
  timeoutMs = DIAGNOSE_TIMEOUT_MS,
): Promise<ServerDiagnosis> {
  const script = `${server}/orvanth-config.js`;
  const host = hostOf(server);
  const result = (kind: DiagnosisKind, extra: string | null, outcome: string): ServerDiagnosis => ({
    kind,
    message: messageFor(kind, host, extra),
    detail: `GET ${withoutQueries(script, query)}\n${withoutQueries(outcome, query)}`,
  });
  const failed = (error: unknown, prefix: string): ServerDiagnosis => {
    const { kind, code } = classifyError(error);
    return result(kind, code, prefix + describeError(error));
  };

  let response: Response;
  try {
    response = await fetch(script + query, {
      cache: 'no-store',
      headers: { Origin: origin },
      mode: 'cors',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    return failed(error, '');
  }
  const statusLine = `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    return result('http', String(response.status), statusLine);
  }
  let body: string;
  try {
    body = await response.text();
  } catch (error) {
    return failed(error, `${statusLine}\n`);
  }
  if (parseRuntimeConfigScript(body) === null && !body.includes('__ORVANTH_CONFIG__')) {
    const type = response.headers.get('content-type');
    return result('not_orvanth', null, type === null ? statusLine : `${statusLine}\ncontent-type: ${type}`);
  }
  const allowOrigin = response.headers.get('access-control-allow-origin');
  if (!allowsApp(allowOrigin, origin)) {
    return result(
      'cors',
      null,
      `${statusLine}\naccess-control-allow-origin: ${allowOrigin ?? '(missing)'}\nOrigin sent: ${origin}`,
    );
  }
  return result('ok', null, `${statusLine}\naccess-control-allow-origin: ${allowOrigin}`);
}
