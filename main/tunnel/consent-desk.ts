import { backgroundTimer, type ClearTimer, cancelTimer, type SetTimer } from '../base/timers';
import type { BrowserConsentRequest, BrowserDecision } from './consent-types';

export interface ConsentDeskDeps {
  /** How long a question stays open before it counts as denied. */
  waitMs: number;
  /** Puts the question before the user; the callback answers it. */
  show: (request: BrowserConsentRequest, answer: (decision: unknown) => void) => void;
  /** Told once a question has ended, however it ended. */
  settled: (requestId: string) => void;
  /** The number of open questions after every change. */
  changed: (open: number) => void;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

/**
 * Holds the open questions whether an agent may use the built-in browser. The first answer, from
 * the card, the box or browser control itself, settles a question; silence denies it in the end.
 */
export class ConsentDesk {
  private readonly pending = new Map<string, (decision: BrowserDecision) => void>();
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: ConsentDeskDeps) {
    this.setTimer = deps.setTimer ?? backgroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
  }

  get size(): number {
    return this.pending.size;
  }

  ask(request: BrowserConsentRequest): Promise<BrowserDecision> {
    const { requestId } = request;
    return new Promise((resolve) => {
      const timer = this.setTimer(() => this.answer(requestId, 'deny'), this.deps.waitMs);
      this.pending.set(requestId, (decision) => {
        this.clearTimer(timer);
        this.pending.delete(requestId);
        this.deps.changed(this.pending.size);
        this.deps.settled(requestId);
        resolve(decision);
      });
      this.deps.changed(this.pending.size);
      this.deps.show(request, (decision) => this.answer(requestId, decision));
    });
  }

  /** Settles an open question; anything but "always" or "session" is a "deny". Late answers are ignored. */
  answer(requestId: string, decision: unknown): void {
    const settle = this.pending.get(requestId);
    if (!settle) return;
    settle(decision === 'always' || decision === 'session' ? decision : 'deny');
  }
}
