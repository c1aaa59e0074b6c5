import { CONSENT_KINDS, type ConsentKind } from '../../shared/consent-kinds';
import { messageOf } from '../base/error-message';
import { isRecord } from '../base/json-values';
import { backgroundTimer, type ClearTimer, cancelTimer, type SetTimer } from '../base/timers';

/** How long a question waits for a card host to come back before it moves to a native box. */
export const CARD_RETURN_MS = 10_000;

/** Shows a question's native box; resolves with a decision, or null when the box closed without one. */
export type NativeForm = (signal: AbortSignal) => Promise<string | null>;

interface QuestionBase {
  kind: ConsentKind;
  requestId: string;
  /** The record the page's card receives. */
  request: unknown;
  /** None when the question must be asked on the card only. */
  native: NativeForm | null;
  /** The asker has just begun bringing the main window up, so a mounted card counts as visible. */
  revealed?: boolean;
}

/** A question whose first answer `open` resolves with. */
export interface OpenQuestion extends QuestionBase {
  signal: AbortSignal;
  /** What `open` gives when the signal fires first. */
  aborted: string;
}

/** A question whose decision goes to its asker, which calls `settle` once it has ended. */
export interface AskQuestion extends QuestionBase {
  answer: (decision: string) => void;
  /** The question could be put nowhere: its box is missing, failed or closed, and no page can show it. */
  unasked: (reason: Error) => void;
}

/** The main window's state, as far as placing a question needs it. */
export interface WindowFacts {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
}

export interface ConsentRouterDeps {
  /** False while the application serves no page that could ever mount a card. */
  hasPage: () => boolean;
  /** The main window, or null when there is none. */
  window: () => WindowFacts | null;
  /** Pushes the kind's request event with a card's record. */
  send: (kind: ConsentKind, request: unknown) => void;
  /** Pushes the kind's closed event with a request id. */
  close: (kind: ConsentKind, requestId: string) => void;
  /** Asks the page to report its mounted card hosts. */
  askHosts?: () => void;
  log?: (line: string) => void;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

interface Box {
  abort: AbortController;
  question: AskQuestion;
}

/** True when the window exists, is not destroyed, is visible and is not minimized. */
export function onScreen(window: WindowFacts | null): boolean {
  return window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
}

function keyOf(kind: ConsentKind, requestId: string): string {
  return `${kind}\0${requestId}`;
}

/**
 * Keeps every consent question in exactly one place: a card on the main window's page, or a
 * native box. It moves questions between the two as cards and the window come and go, and the
 * first answer from either place settles the question and withdraws it from the other.
 */
export class ConsentRouter {
  private readonly hosts = new Map<ConsentKind, number>();
  private readonly onPage = new Map<string, AskQuestion>();
  private readonly boxes = new Map<string, Box>();
  private readonly waiting = new Map<string, (decision: string) => void>();
  private rescue: unknown = null;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: ConsentRouterDeps) {
    this.setTimer = deps.setTimer ?? backgroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
  }

  /**
   * Asks, and resolves with the first answer from the card or the box, or `aborted` once the signal fires.
   * Fails when the question could be put nowhere.
   */
  open(question: OpenQuestion): Promise<string> {
    const { kind, requestId, signal, aborted } = question;
    if (signal.aborted) return Promise.resolve(aborted);
    const key = keyOf(kind, requestId);
    return new Promise((resolve, reject) => {
      let done = false;
      const end = (): boolean => {
        if (done) return false;
        done = true;
        if (this.waiting.get(key) === finish) this.waiting.delete(key);
        signal.removeEventListener('abort', onAbort);
        this.settle(kind, requestId);
        return true;
      };
      const finish = (decision: string): void => {
        if (end()) resolve(decision);
      };
      const onAbort = (): void => finish(aborted);
      this.waiting.set(key, finish);
      signal.addEventListener('abort', onAbort, { once: true });
      this.ask({
        kind,
        requestId,
        request: question.request,
        native: question.native,
        revealed: question.revealed ?? false,
        answer: finish,
        unasked: (reason) => {
          if (end()) reject(reason);
        },
      });
    });
  }

  /**
   * Puts a question in one place; "app" when it went to the page, "native" when to a box, and "none"
   * when it has no box and no page can show it, so that its `unasked` was called.
   */
  ask(question: AskQuestion): 'app' | 'native' | 'none' {
    if (!question.native && !this.deps.hasPage()) {
      question.unasked(new Error('it has no box, and no page can show it'));
      return 'none';
    }
    if (!question.native || this.canShow(question.kind, question.revealed ?? false)) {
      this.toPage(question);
      return 'app';
    }
    this.toNative(question);
    return 'native';
  }

  /** The page's answer to an `open` question; false when none was waiting for it. */
  answer(kind: ConsentKind, requestId: string, decision: string): boolean {
    const finish = this.waiting.get(keyOf(kind, requestId));
    if (!finish) return false;
    finish(decision);
    return true;
  }

  /** The question ended: its box closes, the page lets it go, and the closed event goes out. */
  settle(kind: ConsentKind, requestId: string): void {
    const key = keyOf(kind, requestId);
    const box = this.boxes.get(key);
    if (box) {
      this.boxes.delete(key);
      box.abort.abort();
    }
    this.onPage.delete(key);
    this.deps.close(kind, requestId);
  }

  hostMounted(kind: ConsentKind): void {
    this.hosts.set(kind, this.hostCount(kind) + 1);
    // A reloaded page gets its questions back.
    this.resend(kind);
  }

  hostUnmounted(kind: ConsentKind): void {
    const count = this.hostCount(kind);
    // An unmount from before a reset of the counts must not hide the next mount.
    if (count === 0) return;
    if (count > 1) {
      this.hosts.set(kind, count - 1);
      return;
    }
    this.hosts.delete(kind);
    this.armRescue();
  }

  /** The page's own count of its mounted hosts by kind; it replaces the router's. */
  hostsAre(counts: unknown): void {
    const given = isRecord(counts) ? counts : {};
    let lost = false;
    for (const kind of CONSENT_KINDS) {
      const value = Object.hasOwn(given, kind) ? given[kind] : 0;
      const count = Number.isInteger(value) && (value as number) > 0 ? (value as number) : 0;
      const before = this.hostCount(kind);
      if (count === 0) this.hosts.delete(kind);
      else this.hosts.set(kind, count);
      if (before === 0 && count > 0) this.resend(kind);
      if (before > 0 && count === 0) lost = true;
    }
    // Questions of a kind whose last card went away must not wait on the page for ever.
    if (lost) this.armRescue();
  }

  /** The main window's page was replaced, navigated away, failed to load or crashed. */
  pageGone(): void {
    this.hosts.clear();
    this.deps.askHosts?.();
    this.armRescue();
  }

  /** The main window was shown or restored: boxes whose card can show them now move to the card. */
  windowShown(): void {
    for (const [key, box] of [...this.boxes]) {
      if (!this.canShow(box.question.kind, false)) continue;
      this.boxes.delete(key);
      box.abort.abort();
      this.toPage(box.question);
    }
  }

  private hostCount(kind: ConsentKind): number {
    return this.hosts.get(kind) ?? 0;
  }

  private canShow(kind: ConsentKind, revealed: boolean): boolean {
    if (this.hostCount(kind) === 0) return false;
    const window = this.deps.window();
    if (revealed) return window !== null && !window.isDestroyed();
    return onScreen(window);
  }

  private resend(kind: ConsentKind): void {
    for (const question of this.onPage.values()) {
      if (question.kind === kind) this.deps.send(kind, question.request);
    }
  }

  private toPage(question: AskQuestion): void {
    this.onPage.set(keyOf(question.kind, question.requestId), question);
    this.deps.send(question.kind, question.request);
    if (this.hostCount(question.kind) === 0) this.armRescue();
  }

  private toNative(question: AskQuestion): void {
    const native = question.native!;
    const key = keyOf(question.kind, question.requestId);
    const abort = new AbortController();
    this.boxes.set(key, { abort, question });
    let shown: Promise<string | null>;
    try {
      shown = Promise.resolve(native(abort.signal));
    } catch (error) {
      shown = Promise.reject(error);
    }
    shown.then(
      (decision) => {
        // Settled or moved meanwhile: the question already has its one place.
        if (abort.signal.aborted) return;
        this.boxes.delete(key);
        if (decision !== null && decision !== undefined) question.answer(decision);
        else if (this.deps.hasPage()) this.toPage(question);
        else question.unasked(new Error('its box was closed without an answer, and no page can show it'));
      },
      (error: unknown) => {
        if (abort.signal.aborted) return;
        this.boxes.delete(key);
        if (!this.deps.hasPage()) {
          // Showing the box again would only fail again, every 10 s, until the question's end.
          question.unasked(new Error(`its box failed (${messageOf(error)}), and no page can show it`));
          return;
        }
        this.deps.log?.(
          `[consent] native ${question.kind} question failed (${messageOf(error)}); the app asks`,
        );
        this.toPage(question);
      },
    );
  }

  private armRescue(): void {
    if (this.rescue !== null) {
      this.clearTimer(this.rescue);
      this.rescue = null;
    }
    if (![...this.onPage.values()].some((question) => question.native)) return;
    this.rescue = this.setTimer(() => {
      this.rescue = null;
      for (const [key, question] of [...this.onPage]) {
        if (!question.native || this.hostCount(question.kind) > 0) continue;
        this.onPage.delete(key);
        this.deps.close(question.kind, question.requestId);
        this.toNative(question);
      }
    }, CARD_RETURN_MS);
  }
}
