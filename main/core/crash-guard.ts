import { errorCodes } from './error-codes';

/** The failures that count as ordinary network trouble: logged as warnings and otherwise forgotten. */
export const TRANSIENT_NETWORK: ReadonlySet<string> = new Set([
  // the shell's network stack
  'ERR_NETWORK_CHANGED',
  'ERR_NETWORK_IO_SUSPENDED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_ACCESS_DENIED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_ABORTED',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_CONNECTION_FAILED',
  'ERR_TIMED_OUT',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NAME_RESOLUTION_FAILED',
  'ERR_EMPTY_RESPONSE',
  'ERR_SOCKET_NOT_CONNECTED',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_TUNNEL_CONNECTION_FAILED',
  // the operating system
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

export const CRASH_BOX_TITLE = 'orvanth ran into a problem';

/** Where the process reports failures that nothing handled. */
export interface CrashEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface CrashGuardDeps {
  warn?(line: string): void;
  error?(line: string, failure: unknown): void;
  /** The shell's native error box; it may return a promise that settles when the box closes. */
  showErrorBox?(title: string, content: string): void | Promise<void>;
  /** The process whose failures are taken; the running process by default. */
  events?: CrashEvents;
}

export interface CrashHandlers {
  uncaughtException(error: unknown): void;
  unhandledRejection(reason: unknown): void;
}

export function isTransientNetworkError(failure: unknown): boolean {
  return errorCodes(failure).some((code) => TRANSIENT_NETWORK.has(code));
}

function boxContent(error: unknown): string {
  try {
    const stack = (error as { stack?: unknown } | null)?.stack;
    if (typeof stack === 'string' && stack !== '') return stack;
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/**
 * The two handlers of failures nothing else handled. Neither ever throws or ends the process. Only
 * one error box is open at a time: a failure that repeats while its box is up (a throwing interval
 * under a box that does not block) is logged without another box.
 */
export function makeCrashHandlers(deps: CrashGuardDeps = {}): CrashHandlers {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const error = deps.error ?? ((line: string, failure: unknown) => console.error(line, failure));
  const showErrorBox = deps.showErrorBox;
  let boxOpen = false;

  const quietly = (run: () => void) => {
    try {
      run();
    } catch {
      // The guard is the last handler there is: a failing logger must not become a new failure.
    }
  };

  const showBox = (failure: unknown) => {
    if (showErrorBox === undefined || boxOpen) return;
    boxOpen = true;
    const closed = () => {
      boxOpen = false;
    };
    try {
      const shown = showErrorBox(CRASH_BOX_TITLE, boxContent(failure));
      if (shown !== undefined && typeof shown.then === 'function') shown.then(closed, closed);
      else closed();
    } catch {
      closed();
    }
  };

  const take = (failure: unknown, what: 'error' | 'rejection', line: string, box: boolean) => {
    if (isTransientNetworkError(failure)) {
      quietly(() =>
        warn(`[crash-guard] ignored transient network ${what}: ${errorCodes(failure).join(', ')}`),
      );
      return;
    }
    quietly(() => error(`[crash-guard] ${line}`, failure));
    if (box) showBox(failure);
  };

  return {
    uncaughtException: (failure) => take(failure, 'error', 'uncaught exception', true),
    unhandledRejection: (reason) => take(reason, 'rejection', 'unhandled rejection', false),
  };
}

/** Takes every uncaught failure and unhandled rejection of the process from now on. */
export function installCrashGuard(deps: CrashGuardDeps = {}): CrashHandlers {
  const handlers = makeCrashHandlers(deps);
  const events = deps.events ?? process;
  events.on('uncaughtException', (failure) => handlers.uncaughtException(failure));
  events.on('unhandledRejection', (reason) => handlers.unhandledRejection(reason));
  return handlers;
}
