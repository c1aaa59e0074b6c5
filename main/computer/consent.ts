import type { JsonStore } from '../base/json-store';

/** What the user answered to the question about controlling the computer. */
export type ConsentAnswer = 'always' | 'session' | 'deny';

/** The shape of `computer-consent.json`: conversations granted until taken back, oldest first. */
export interface ConsentFile {
  always: string[];
}

export const MAX_STORED_GRANTS = 200;

export interface ConsentOptions {
  /**
   * Removes the consent file. Used when emptying the list cannot be written, so that a restart
   * cannot bring the grants back; a missing file reads as an empty list.
   */
  discard?: () => void;
}

/**
 * Which conversations may control the screen: for this run of the application, or until taken back
 * (kept in the consent file). The stored list is read once and then held in memory: that copy is
 * what `granted` answers from, so a revocation holds at once even when its write fails, and every
 * later write carries it to the file.
 */
export class Consent {
  private readonly session = new Set<string>();
  private always: string[];

  constructor(
    private readonly store: JsonStore<ConsentFile>,
    private readonly options: ConsentOptions = {},
  ) {
    this.always = readAlways(store.read());
  }

  granted(conversationId: string): boolean {
    return this.session.has(conversationId) || this.always.includes(conversationId);
  }

  /**
   * Records an answer. The session grant holds before anything is written; "always" then also
   * stores the id as the newest entry. A failed write throws, and the stored list stays as it was.
   */
  record(conversationId: string, answer: ConsentAnswer): void {
    if (answer === 'deny') return;
    this.session.add(conversationId);
    if (answer !== 'always') return;
    const next = [...this.always.filter((id) => id !== conversationId), conversationId].slice(
      -MAX_STORED_GRANTS,
    );
    this.store.write({ always: next });
    this.always = next;
  }

  /** A schedule's grant, the same as an "always" answer. */
  grant(conversationId: string): void {
    if (conversationId !== '') this.record(conversationId, 'always');
  }

  /** Ends both kinds of grant. The revocation holds in memory even when the write then throws. */
  forget(conversationId: string): void {
    this.session.delete(conversationId);
    this.always = this.always.filter((id) => id !== conversationId);
    this.store.write({ always: this.always });
  }

  /** `forget`, for the conversation that was in control when the user stopped; nothing without one. */
  revoke(conversationId: string | null | undefined): void {
    if (conversationId) this.forget(conversationId);
  }

  /** Ends the session grant only; a stored grant, such as a schedule's, stays. */
  end(conversationId: string): void {
    this.session.delete(conversationId);
  }

  endSession(): void {
    this.session.clear();
  }

  /** Ends every grant. When the empty list cannot be written, the file is removed instead. */
  revokeAll(): void {
    this.session.clear();
    this.always = [];
    try {
      this.store.write({ always: [] });
    } catch (error) {
      try {
        this.options.discard?.();
      } catch {
        // The write's own error says more.
      }
      throw error;
    }
  }
}

function readAlways(file: ConsentFile | null): string[] {
  const list = file !== null && typeof file === 'object' ? (file as Partial<ConsentFile>).always : undefined;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}
