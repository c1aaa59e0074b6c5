import { createHash, randomBytes } from 'node:crypto';
import { isRecord } from '../../base/json-values';
import { type Clock, wallClock } from '../../base/timers';
import type { SecretStore } from '../secret-store';

/** The life of a connect attempt. */
export const CONNECT_TTL_MS = 15 * 60 * 1000;

const CODE = /^[A-Za-z0-9_-]{20,64}$/;

export const CONNECT_EXPIRED = 'This sign-in was not started here or has expired. Sign in again.';
export const CONNECT_OTHER_ATTEMPT = 'This sign-in link belongs to another attempt. Sign in again.';
export const CONNECT_BAD_CODE = 'That code is not valid. Copy it again from the browser.';

/** A connect code's outcome, for the page. */
export type ConnectResult = { ok: true; code: string; codeVerifier: string } | { ok: false; error: string };

/** The attempt in progress. */
export interface ConnectPending {
  state: string;
  verifier: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

/** A SecretStore that keeps its one value in memory. */
export function memoryStore(): SecretStore {
  let value: string | null = null;
  return {
    get: () => value,
    set(text) {
      value = text;
      return true;
    },
    remove() {
      value = null;
    },
  };
}

/** The proof-key challenge of a verifier (RFC 7636, S256). */
export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

function pendingRecord(value: unknown): ConnectPending | null {
  if (!isRecord(value)) return null;
  const { state, verifier, startedAt } = value;
  if (typeof state !== 'string' || typeof verifier !== 'string' || typeof startedAt !== 'number') return null;
  return { state, verifier, startedAt };
}

export interface ConnectFlowDeps {
  /** Where the attempt is kept; in the session folder's secret store it survives a restart. */
  store?: SecretStore;
  now?: Clock;
}

/**
 * Signs this computer in through the browser: the chat server's connect page gets a proof-key
 * challenge, and the code that comes back (in a link or pasted) is checked against the one attempt
 * in progress before the page exchanges it, with the verifier, for a session token.
 */
export class ConnectFlow {
  private readonly store: SecretStore;
  private readonly now: Clock;

  constructor(deps: ConnectFlowDeps = {}) {
    this.store = deps.store ?? memoryStore();
    this.now = deps.now ?? wallClock;
  }

  get pending(): ConnectPending | null {
    const text = this.store.get();
    if (text === null) return null;
    try {
      return pendingRecord(JSON.parse(text));
    } catch {
      return null;
    }
  }

  set pending(record: ConnectPending | null) {
    if (record === null) this.store.remove();
    else this.store.set(JSON.stringify(record));
  }

  /** Begins a new attempt, replacing any earlier one, and gives the connect page's address. */
  start(serverUrl: string, deviceName: string): string {
    const record: ConnectPending = {
      state: randomBytes(24).toString('base64url'),
      verifier: randomBytes(48).toString('base64url'),
      startedAt: this.now(),
    };
    this.pending = record;
    const page = new URL('/desktop/connect', new URL(serverUrl).origin);
    page.search = new URLSearchParams([
      ['state', record.state],
      ['code_challenge', codeChallenge(record.verifier)],
      ['code_challenge_method', 'S256'],
      ['device_name', deviceName],
    ]).toString();
    return page.href;
  }

  inProgress(): boolean {
    const record = this.pending;
    return record !== null && this.now() - record.startedAt <= CONNECT_TTL_MS;
  }

  cancel(): void {
    this.pending = null;
  }

  /**
   * Checks a code against the attempt. A link passes its state; a pasted code has none. A bad code
   * keeps the attempt, so the user can paste again.
   */
  complete(code: string, state: string | null): ConnectResult {
    const record = this.pending;
    if (record === null || this.now() - record.startedAt > CONNECT_TTL_MS) {
      this.pending = null;
      return { ok: false, error: CONNECT_EXPIRED };
    }
    if (state !== null && state !== record.state) return { ok: false, error: CONNECT_OTHER_ATTEMPT };
    const trimmed = code.trim();
    if (!CODE.test(trimmed)) return { ok: false, error: CONNECT_BAD_CODE };
    this.pending = null;
    return { ok: true, code: trimmed, codeVerifier: record.verifier };
  }
}
