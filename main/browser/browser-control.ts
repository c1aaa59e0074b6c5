import { MAX_TIMER_MS } from '../base/capped-timer';
import { messageOf } from '../base/error-message';
import { isRecord } from '../base/json-values';
import { LIMITS } from '../base/limits';
import {
  backgroundTimer,
  type ClearTimer,
  type Clock,
  cancelTimer,
  type SetTimer,
  wallClock,
} from '../base/timers';
import { BrowserActionError, type BrowserErrorCode } from './browser-action-error';
import { ACTION_LIMIT_MS, runBoundedTool, type ToolEngine } from './browser-tools';
import type { Picture } from './picture';

export const POLICY_ERROR =
  "Browser control is off on this computer, in the user's Mirvo Desktop settings or the organization's policy. Continue without the browser, and if the work is done, answer now.";
export const STOPPED_ERROR =
  'The user stopped the browser on the computer, so this step did not run. Your next browser step asks them on the computer for permission first. Continue with what you have, and if the work is done, answer now.';
export const PAUSED_ERROR =
  'The user took over the Mirvo browser and is using it now. Wait for them to hand it back or ask them; if the work is done, answer now.';
export const DECLINED_ERROR =
  'The user answered Not now on the computer, so the browser step did not run. They are asked on the computer again the next time you use the browser in a later turn. Continue without it, and if the work is done, answer now.';
export const LATE_ERROR =
  'The call ran out of time before the browser could act. Continue without it, and if the work is done, answer now.';
export const NO_CONVERSATION_ERROR = 'This call names no conversation.';

/** How long a "Not now" refuses the conversation's calls without asking. */
export const DECLINE_HOLD_MS = 600_000;
/** How long a browser question waits for the user before it counts as "Not now". */
export const CONSENT_WAIT_MS = 600_000;
/** After the agent let go: how long without activity before the window closes. */
export const RELEASE_CLOSE_MS = 300_000;
/** While the agent holds the window: how long without an agent call before it counts as let go. */
export const STALE_CONTROL_MS = 1_800_000;
/** How close to its deadline a step may start and still get time of its own. */
const DEADLINE_MARGIN_MS = 2000;
/** What a queued step of an already answered call throws; nobody reads it. */
const OVERTAKEN = 'This call was answered before its turn.';
/** The most conversations schedules may grant the browser ahead of time. */
const MAX_GRANTED = 200;

/** What the built-in browser is doing, reported after every change. */
export interface BrowserActivity {
  /** The browser window exists. */
  open: boolean;
  /** The user has taken the browser over. */
  paused: boolean;
  /** True only while the window is open, an agent controls it and it is not paused. */
  controlling: boolean;
  /** How many conversations hold an "Allow for now" answer. */
  sessions: number;
  alwaysAllowed: boolean;
}

/** The question whether a conversation may use the browser. */
export interface BrowserQuestion {
  requestId: string;
  conversationId: string;
  /** The host the agent wants to start with, when it named one. */
  host: string | null;
}

export type BrowserAnswer = 'always' | 'session' | 'deny';

/** A browser tool call as the tunnel hands it over. */
export interface BrowserCall {
  readonly call_id?: unknown;
  readonly tool?: unknown;
  readonly arguments?: unknown;
  /** Seconds since the epoch; anything but a number counts as none. */
  readonly deadline?: unknown;
  readonly conversation_id?: unknown;
}

/** The whole result frame of one browser call. */
export interface BrowserCallResult {
  readonly type: 'tool.result';
  readonly call_id?: unknown;
  readonly ok: boolean;
  readonly output: string | null;
  readonly error: string | null;
  readonly code: BrowserErrorCode | null;
  readonly image?: Picture | null;
}

/** The parts of the effective policy browser control reads. */
export interface BrowserPolicy {
  readonly enabled?: boolean | null;
  readonly browser_control?: boolean | null;
}

export type StopReason = 'user' | 'policy' | 'system';
export type ConversationEndReason = 'turn_end' | 'waiting' | 'stopped' | 'deleted';

/** A stored answer that outlives the run. */
export interface Stored<T> {
  read(): T;
  write(value: T): void;
}

export interface BrowserControlDeps {
  engine: ToolEngine & { shutdown(): void };
  policy(): BrowserPolicy | null;
  /** Puts the question to the user; gives their answer, "deny" once nobody answered in time. */
  ask(request: BrowserQuestion): Promise<BrowserAnswer>;
  /** Answers an open question "deny". */
  dismiss(requestId: string): void;
  /** The stored "Always allow". */
  always: Stored<boolean>;
  /** The conversations schedules granted the browser ahead of time, oldest first. */
  granted: Stored<readonly string[]>;
  onActive(activity: BrowserActivity): void;
  now?: Clock;
  newId?: () => string;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

type Consent = 'allow' | 'deny';
interface Failure {
  error: string;
  code: BrowserErrorCode | null;
}
/** Answers a waiting or running call at once. */
type Interrupt = (error: string, code: BrowserErrorCode | null) => void;

/** The host name of an absolute address, else null. */
export function hostOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

function browserAllowed(policy: BrowserPolicy | null): boolean {
  return policy !== null && policy.enabled === true && policy.browser_control === true;
}

function randomId(): string {
  return Math.random().toString(36).slice(2, 12);
}

function resultFrame(
  callId: unknown,
  result: Omit<BrowserCallResult, 'type' | 'call_id'>,
): BrowserCallResult {
  return {
    type: 'tool.result',
    ...(callId === undefined ? {} : { call_id: callId }),
    ok: result.ok,
    output: result.output,
    error: result.error,
    code: result.code,
    ...(result.image === undefined ? {} : { image: result.image }),
  };
}

function failedFrame(callId: unknown, { error, code }: Failure): BrowserCallResult {
  return resultFrame(callId, { ok: false, output: null, error, code });
}

/**
 * The gatekeeper between the agents' browser calls and the one browser window. Every page step of
 * every conversation waits its turn in one queue; each conversation is asked once before its first
 * step; the user's Stop, Take over and Hand back, the end of a conversation, a lost connection and a
 * policy without the browser answer every call they overtake at once. The window closes when nobody
 * has used it for a while after the agent let go.
 */
export class BrowserControl {
  private readonly sessions = new Set<string>();
  private readonly declined = new Map<string, number>();
  private readonly asking = new Map<string, Promise<Consent>>();
  private readonly askingIds = new Map<string, string>();
  /** Questions closed because their conversation's run ended: their answer records nothing. */
  private readonly dismissed = new Set<string>();
  private paused = false;
  private controlling = false;
  private waitingOnUser = false;
  private lastActivity = 0;
  private lastAgentCall = 0;
  private closeTimer: unknown = null;
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private readonly reask = new Set<string>();
  private readonly inFlight = new Map<string, number>();
  private driver: string | null = null;
  private readonly waiters = new Map<Interrupt, string>();
  private readonly now: Clock;
  private readonly newId: () => string;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: BrowserControlDeps) {
    this.now = deps.now ?? wallClock;
    this.newId = deps.newId ?? randomId;
    this.setTimer = deps.setTimer ?? backgroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
  }

  async handle(frame: BrowserCall): Promise<BrowserCallResult> {
    const callId = frame.call_id;
    if (!browserAllowed(this.deps.policy())) {
      return failedFrame(callId, { error: POLICY_ERROR, code: 'outside_policy' });
    }
    const conversation = typeof frame.conversation_id === 'string' ? frame.conversation_id : '';
    if (conversation === '') return failedFrame(callId, { error: NO_CONVERSATION_ERROR, code: null });
    const args = isRecord(frame.arguments) ? frame.arguments : {};
    this.noteActivity();
    this.lastAgentCall = this.now();
    const generation = this.generation;
    const deadline = typeof frame.deadline === 'number' ? frame.deadline * 1000 : Number.POSITIVE_INFINITY;

    let answered = false;
    let interrupt!: (failure: Failure) => void;
    const interrupted = new Promise<Failure>((resolve) => {
      interrupt = resolve;
    });
    const waiter: Interrupt = (error, code) => {
      answered = true;
      interrupt({ error, code });
    };
    this.inFlight.set(conversation, (this.inFlight.get(conversation) ?? 0) + 1);
    this.waiters.set(waiter, conversation);
    let lateTimer: unknown = null;
    const clearLate = () => {
      if (lateTimer !== null) this.clearTimer(lateTimer);
      lateTimer = null;
    };
    if (deadline - this.now() < MAX_TIMER_MS) {
      lateTimer = this.setTimer(() => waiter(LATE_ERROR, 'busy'), Math.max(0, deadline - this.now()));
    }
    try {
      const host = frame.tool === 'browser_open' ? hostOf(args.url) : null;
      const first = await Promise.race([
        this.consent(conversation, host).then((consent) => ({ consent })),
        interrupted,
      ]);
      clearLate();
      if ('error' in first) return failedFrame(callId, first);
      if (first.consent === 'deny') return failedFrame(callId, { error: DECLINED_ERROR, code: 'declined' });
      const refused = this.blocked(generation, deadline);
      if (refused !== null) return failedFrame(callId, refused);

      const live = () => !answered && generation === this.generation;
      const step = this.queue.then(() => {
        // A call answered while it waited (its conversation ended, say) must never reach the page.
        if (answered) throw new BrowserActionError(OVERTAKEN);
        const reason = this.blocked(generation, deadline);
        if (reason !== null) throw new BrowserActionError(reason.error, reason.code);
        return this.runStep(conversation, frame.tool, args, deadline, live);
      });
      this.queue = step.catch(() => {});
      const outcome = await Promise.race([step, interrupted]);
      if ('error' in outcome) return failedFrame(callId, outcome);
      return resultFrame(callId, {
        ok: true,
        output: outcome.output,
        error: null,
        code: null,
        ...(outcome.image === undefined ? {} : { image: outcome.image }),
      });
    } catch (error) {
      const code = error instanceof BrowserActionError ? error.code : null;
      return failedFrame(callId, { error: messageOf(error), code });
    } finally {
      clearLate();
      this.waiters.delete(waiter);
      const left = (this.inFlight.get(conversation) ?? 1) - 1;
      if (left > 0) this.inFlight.set(conversation, left);
      else this.inFlight.delete(conversation);
      this.noteActivity();
      this.lastAgentCall = this.now();
      this.scheduleClose();
      this.emit();
    }
  }

  activity(): BrowserActivity {
    const open = this.deps.engine.isOpen();
    return {
      open,
      paused: this.paused,
      controlling: open && this.controlling && !this.paused,
      sessions: this.sessions.size,
      alwaysAllowed: this.deps.always.read(),
    };
  }

  /** The user or an agent did something in the browser. */
  noteActivity(): void {
    this.lastActivity = this.now();
  }

  stop(reason: StopReason = 'user'): void {
    this.generation += 1;
    if (reason === 'user') {
      const interrupted = [...this.inFlight.keys()];
      if (this.driver !== null && (this.controlling || this.paused)) interrupted.push(this.driver);
      for (const conversation of interrupted) {
        this.reask.add(conversation);
        this.sessions.delete(conversation);
      }
    }
    if (reason === 'policy') this.release(POLICY_ERROR, 'outside_policy');
    else this.release(STOPPED_ERROR, 'declined');
    this.cancelClose();
    this.deps.engine.shutdown();
    this.driver = null;
    this.controlling = false;
    this.waitingOnUser = false;
    if (reason === 'policy') this.sessions.clear();
    this.paused = false;
    this.emit();
  }

  takeOver(): void {
    this.paused = true;
    this.controlling = false;
    this.generation += 1;
    this.release(PAUSED_ERROR, 'declined');
    this.scheduleClose();
    this.emit();
  }

  handBack(): void {
    this.paused = false;
    this.noteActivity();
    this.scheduleClose();
    this.emit();
  }

  /** The connection ended: the window and its sign-ins stay for the user. */
  disconnect(): void {
    this.generation += 1;
    this.release(LATE_ERROR, 'busy');
    this.deps.engine.halt();
    this.controlling = false;
    this.noteActivity();
    this.scheduleClose();
    this.emit();
  }

  endConversation(conversation: string, reason: ConversationEndReason): void {
    this.closeQuestion(conversation);
    const hard = reason === 'stopped' || reason === 'deleted';
    if (hard) this.release(STOPPED_ERROR, 'declined', conversation);
    else this.release(LATE_ERROR, 'busy', conversation);
    this.declined.delete(conversation);
    if (hard) {
      this.sessions.delete(conversation);
      this.reask.add(conversation);
    }
    const othersBusy = [...this.inFlight.keys()].some((other) => other !== conversation);
    if (this.driver === conversation && !othersBusy && this.deps.engine.isOpen()) {
      if (hard && !this.paused) {
        this.closeWindow();
      } else {
        if (this.inFlight.has(conversation)) {
          this.generation += 1;
          this.deps.engine.halt();
        }
        this.controlling = false;
        this.waitingOnUser = reason === 'waiting';
        this.noteActivity();
        this.scheduleClose();
      }
    }
    this.emit();
  }

  applyPolicy(policy: BrowserPolicy | null): void {
    if (browserAllowed(policy)) return;
    if (this.deps.engine.isOpen() || this.sessions.size > 0 || this.paused) {
      this.stop('policy');
      return;
    }
    this.generation += 1;
    this.release(POLICY_ERROR, 'outside_policy');
  }

  /** Forgets every grant: the window closes, and no question still open can give one afterwards. */
  reset(): void {
    this.stop('system');
    for (const conversation of [...this.askingIds.keys()]) this.closeQuestion(conversation);
    this.sessions.clear();
    this.reask.clear();
    this.declined.clear();
    this.deps.always.write(false);
    this.deps.granted.write([]);
    this.emit();
  }

  forgetAlways(): void {
    this.deps.always.write(false);
    this.emit();
  }

  grantConversation(conversation: string): void {
    if (conversation === '') return;
    const list = [...this.grantedList().filter((id) => id !== conversation), conversation];
    this.deps.granted.write(list.slice(-MAX_GRANTED));
    this.declined.delete(conversation);
    this.emit();
  }

  revokeConversation(conversation: string): void {
    this.deps.granted.write(this.grantedList().filter((id) => id !== conversation));
    this.emit();
  }

  isConversationGranted(conversation: string): boolean {
    return this.grantedList().includes(conversation);
  }

  private grantedList(): readonly string[] {
    return this.deps.granted.read();
  }

  private async runStep(
    conversation: string,
    tool: unknown,
    args: Record<string, unknown>,
    deadline: number,
    live: () => boolean,
  ): Promise<{ output: string; image?: Picture | null }> {
    this.driver = conversation;
    this.waitingOnUser = false;
    if (!this.controlling) {
      this.controlling = true;
      this.emit();
    }
    const bound = Math.max(0, Math.min(ACTION_LIMIT_MS, deadline - this.now() - DEADLINE_MARGIN_MS));
    const host = { limits: LIMITS, name: 'Mirvo browser', live };
    try {
      return await runBoundedTool(this.deps.engine, tool, args, host, bound);
    } finally {
      // The engine closes itself with its last tab; the next window must open under the agent's banner.
      if (!this.deps.engine.isOpen()) {
        this.controlling = false;
        this.driver = null;
      }
    }
  }

  private blocked(generation: number, deadline: number): Failure | null {
    if (!browserAllowed(this.deps.policy())) return { error: POLICY_ERROR, code: 'outside_policy' };
    if (generation !== this.generation) return { error: STOPPED_ERROR, code: 'declined' };
    if (this.paused) return { error: PAUSED_ERROR, code: 'declined' };
    if (this.now() >= deadline) return { error: LATE_ERROR, code: 'busy' };
    return null;
  }

  /** "allow" or "deny"; a conversation has at most one open question, which its later calls join. */
  private consent(conversation: string, host: string | null): Promise<Consent> {
    const allowed =
      this.deps.always.read() === true ||
      this.sessions.has(conversation) ||
      this.grantedList().includes(conversation);
    if (allowed && !this.reask.has(conversation)) return Promise.resolve('allow');
    if ((this.declined.get(conversation) ?? 0) > this.now()) return Promise.resolve('deny');
    const open = this.asking.get(conversation);
    if (open) return open;
    const requestId = this.newId();
    this.askingIds.set(conversation, requestId);
    let asked: Promise<BrowserAnswer>;
    try {
      asked = this.deps.ask({ requestId, conversationId: conversation, host });
    } catch {
      asked = Promise.resolve('deny');
    }
    const decided = asked
      .catch((): BrowserAnswer => 'deny')
      .then((answer) => this.settle(conversation, requestId, answer));
    this.asking.set(conversation, decided);
    return decided;
  }

  private settle(conversation: string, requestId: string, answer: BrowserAnswer): Consent {
    if (this.askingIds.get(conversation) === requestId) {
      this.asking.delete(conversation);
      this.askingIds.delete(conversation);
    }
    if (this.dismissed.delete(requestId)) return 'deny';
    if (answer === 'always') this.deps.always.write(true);
    else if (answer === 'session') this.sessions.add(conversation);
    else {
      this.declined.set(conversation, this.now() + DECLINE_HOLD_MS);
      return 'deny';
    }
    this.declined.delete(conversation);
    this.reask.delete(conversation);
    this.emit();
    return 'allow';
  }

  /** Closes the conversation's open question as "deny" with nothing recorded; its next call asks anew. */
  private closeQuestion(conversation: string): void {
    const requestId = this.askingIds.get(conversation);
    if (requestId === undefined) return;
    this.dismissed.add(requestId);
    this.asking.delete(conversation);
    this.askingIds.delete(conversation);
    this.deps.dismiss(requestId);
  }

  /** Answers every waiting or running call, or only those of one conversation. */
  private release(error: string, code: BrowserErrorCode | null, owner?: string): void {
    for (const [waiter, conversation] of [...this.waiters]) {
      if (owner === undefined || conversation === owner) waiter(error, code);
    }
  }

  private holdsOpen(): boolean {
    return this.paused || this.waitingOnUser || this.inFlight.size > 0;
  }

  private closeDueAt(): number {
    return this.controlling ? this.lastAgentCall + STALE_CONTROL_MS : this.lastActivity + RELEASE_CLOSE_MS;
  }

  private cancelClose(): void {
    if (this.closeTimer !== null) this.clearTimer(this.closeTimer);
    this.closeTimer = null;
  }

  private scheduleClose(): void {
    this.cancelClose();
    if (!this.deps.engine.isOpen() || this.holdsOpen()) return;
    const wait = Math.min(Math.max(0, this.closeDueAt() - this.now()), MAX_TIMER_MS);
    this.closeTimer = this.setTimer(() => this.closeIfUnused(), wait);
  }

  private closeIfUnused(): void {
    this.closeTimer = null;
    if (!this.deps.engine.isOpen() || this.holdsOpen()) return;
    if (this.now() < this.closeDueAt()) {
      this.scheduleClose();
      return;
    }
    if (this.controlling) {
      this.controlling = false;
      this.noteActivity();
      this.emit();
      this.scheduleClose();
      return;
    }
    this.closeWindow();
  }

  private closeWindow(): void {
    this.generation += 1;
    this.cancelClose();
    this.deps.engine.shutdown();
    this.driver = null;
    this.controlling = false;
    this.waitingOnUser = false;
    this.paused = false;
    this.emit();
  }

  private emit(): void {
    this.deps.onActive(this.activity());
  }
}
