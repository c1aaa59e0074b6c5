import { messageOf } from '../../base/error-message';
import { type ClearTimer, cancelTimer, foregroundTimer, type SetTimer } from '../../base/timers';

/** How long a sign-out asked of the page waits before it happens without it. */
export const SIGN_OUT_FALLBACK_MS = 15_000;

export interface SignOutDeps {
  token(): string | null;
  /** Whether the main window's page is alive to sign itself out. */
  pageAlive(): boolean;
  /** Asks the page to sign itself out, which ends in `signOut`. */
  askPage(): void;
  cancelOAuthSignIns(): void;
  resetBrowser(): Promise<void>;
  dropToken(): void;
  /** Empties the held prompts and resets the quick prompt (once it exists). */
  resetQuickPrompt?(): void;
  /** Stops the tunnel as signed out, ending every remaining call. */
  stopTunnel(): void;
  /** Deletes the session folder with the page's secrets and the pending connect. */
  removeSecrets(): void;
  updateAccount(): void;
  /** Reloads every window that shows one page of the app. */
  reloadPages(): void;
  log(line: string): void;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

/**
 * Signing out: asked of the page first, which clears its own session and then calls `signOut`,
 * with a fallback for a page that does not answer.
 */
export class SignOut {
  private fallback: unknown = null;
  private running: Promise<void> | null = null;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: SignOutDeps) {
    this.setTimer = deps.setTimer ?? foregroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
  }

  /** The tray's and menus' sign-out; a request while one is under way does nothing. */
  request(): void {
    if (this.fallback !== null || this.running !== null) return;
    const remembered = this.deps.token();
    if (!this.deps.pageAlive()) {
      void this.signOut();
      return;
    }
    this.fallback = this.setTimer(() => {
      this.fallback = null;
      // A page that signed in again meanwhile keeps its new session.
      const token = this.deps.token();
      if (token === null || token === remembered) void this.signOut();
    }, SIGN_OUT_FALLBACK_MS);
    this.deps.askPage();
  }

  /** Signs out; a call while one runs shares it. Never fails: a failing step is logged and the rest run. */
  signOut(): Promise<void> {
    if (this.fallback !== null) this.clearTimer(this.fallback);
    this.fallback = null;
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    const { deps } = this;
    // Every step runs whatever failed before it: a sign-out that stopped half-way would leave the
    // token held, the tunnel up or the secrets on disk while the page believes it signed out.
    const steps: [string, () => void | Promise<void>][] = [
      ['sign-ins', () => deps.cancelOAuthSignIns()],
      ['browser', () => deps.resetBrowser()],
      ['token', () => deps.dropToken()],
      ['quick prompt', () => deps.resetQuickPrompt?.()],
      ['tunnel', () => deps.stopTunnel()],
      ['secrets', () => deps.removeSecrets()],
      ['account', () => deps.updateAccount()],
      ['pages', () => deps.reloadPages()],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        deps.log(`sign-out: ${name}: ${messageOf(error)}`);
      }
    }
  }
}
