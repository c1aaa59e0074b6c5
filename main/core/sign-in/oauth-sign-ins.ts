import { randomUUID } from 'node:crypto';
import { backgroundTimer, type ClearTimer, cancelTimer, type SetTimer } from '../../base/timers';
import type { OAuthCallbackLink } from '../deep-links';

/** The life of an OAuth attempt. */
export const OAUTH_SIGN_IN_TTL_MS = 10 * 60 * 1000;

export const OAUTH_CANNOT_OPEN = 'This sign-in link cannot be opened.';

export type OAuthSignInResult =
  | { status: 'completed'; oauthApp: string; params: Record<string, string> }
  | { status: 'cancelled' }
  | { status: 'expired' };

/** The parsed authorization address when it is https, else null. */
export function signInUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The key an attempt waits under: its `state`, or a key no callback can match when it has none. */
export function signInKey(url: URL, uuid: () => string = randomUUID): string {
  return url.searchParams.get('state') || `no-state:${uuid()}`;
}

interface Attempt {
  resolve(result: OAuthSignInResult): void;
  timer: unknown;
}

export interface OAuthSignInsDeps {
  /** Opens an address in the system browser. */
  open(url: string): Promise<void>;
  ttlMs?: number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

/**
 * The page's own sign-ins to outside services: an authorization page opened in the system browser,
 * and the wait for the callback link that carries the same state.
 */
export class OAuthSignIns {
  private readonly waiting = new Map<string, Attempt>();
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: OAuthSignInsDeps) {
    this.setTimer = deps.setTimer ?? backgroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
  }

  /** Opens the authorization address and resolves once its callback comes, it is cancelled or it expires. */
  async start(address: string): Promise<OAuthSignInResult> {
    const url = signInUrl(address);
    if (url === null) throw new Error(OAUTH_CANNOT_OPEN);
    const key = signInKey(url);
    this.settle(key, { status: 'cancelled' });
    let resolve!: (result: OAuthSignInResult) => void;
    const result = new Promise<OAuthSignInResult>((settle) => {
      resolve = settle;
    });
    const registered: Attempt = {
      resolve,
      timer: this.setTimer(
        () => this.settle(key, { status: 'expired' }),
        this.deps.ttlMs ?? OAUTH_SIGN_IN_TTL_MS,
      ),
    };
    this.waiting.set(key, registered);
    try {
      await this.deps.open(address);
    } catch (error) {
      if (this.waiting.get(key) === registered) this.settle(key, { status: 'cancelled' });
      throw error;
    }
    return result;
  }

  /** Finishes the attempt the callback's state names; false (the link is dropped) when none waits. */
  complete(link: OAuthCallbackLink): boolean {
    const state = link.params.state;
    if (state === undefined) return false;
    return this.settle(state, { status: 'completed', oauthApp: link.oauthApp, params: link.params });
  }

  /** Cancels the attempt of an https address with a state; anything else cancels every attempt. */
  cancel(address?: string | null): void {
    const state = address ? signInUrl(address)?.searchParams.get('state') : null;
    if (state) {
      this.settle(state, { status: 'cancelled' });
      return;
    }
    for (const key of [...this.waiting.keys()]) this.settle(key, { status: 'cancelled' });
  }

  settle(state: string, result: OAuthSignInResult): boolean {
    const attempt = this.waiting.get(state);
    if (attempt === undefined) return false;
    this.waiting.delete(state);
    this.clearTimer(attempt.timer);
    attempt.resolve(result);
    return true;
  }
}
