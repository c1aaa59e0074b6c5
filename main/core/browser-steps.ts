import { cappedTimer } from '../base/capped-timer';
import { messageOf } from '../base/error-message';
import { isRecord } from '../base/json-values';
import { LIMITS } from '../base/limits';
import { backgroundTimer, type Clock, cancelTimer, wallClock } from '../base/timers';
import { BrowserActionError } from '../browser/browser-action-error';
import { ACTION_LIMIT_MS, runBoundedTool, type ToolEngine } from '../browser/browser-tools';
import type { BrowserConsentRequest, BrowserDecision } from '../tunnel/consent-types';
import type { ToolCallFrame } from '../tunnel/frames';
import type { DesktopPolicy } from '../tunnel/policy';
import { type ToolResultCode, type ToolResultFrame, toolResultFrame } from '../tunnel/tool-result';
import type { BrowserTools } from '../tunnel/tool-server';

export const POLICY_ERROR =
  "Browser control is off on this computer, in the user's Mirvo Desktop settings or the organization's policy. Continue without the browser, and if the work is done, answer now.";
export const STOPPED_ERROR =
  'The user stopped the browser on the computer, so this step did not run. Your next browser step asks them on the computer for permission first. Continue with what you have, and if the work is done, answer now.';
export const LATE_ERROR =
  'The call ran out of time before the browser could act. Continue without it, and if the work is done, answer now.';

export const DECLINED_ERROR =
  'The user answered Not now on the computer, so the browser step did not run. They are asked on the computer again the next time you use the browser in a later turn. Continue without it, and if the work is done, answer now.';
export const NO_CONVERSATION_ERROR = 'This call names no conversation.';

/** How close to its deadline a step may start and still get time of its own. */
const DEADLINE_MARGIN_MS = 2000;
/** How long a "Not now" refuses a conversation's calls without asking again. */
export const DECLINE_HOLD_MS = 600_000;

type Consent = 'allow' | 'deny';

export interface BrowserStepsDeps {
  engine: ToolEngine & { isOpen(): boolean; shutdown(): void };
  /** The effective policy, read anew at every use. */
  policy(): DesktopPolicy | null;
  /** Asks the user whether a conversation may use the browser (the consent desk). */
  ask(request: BrowserConsentRequest): Promise<BrowserDecision>;
  newId(): string;
  now?: Clock;
}

/** The host name of an absolute address, else null. */
function hostOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

function browserAllowed(policy: DesktopPolicy | null): boolean {
  return policy !== null && policy.enabled === true && policy.browser_control === true;
}

/**
 * Browser tool calls run one at a time on the engine, each within its bound, and a Stop or a
 * policy without the browser ends the window and every step still on its way. Each conversation
 * is asked once for this run before its first step ("Allow for now" and "Always" both last until a
 * Stop; "Not now" refuses it for ten minutes). It keeps no activity and stores no Always answer:
 * that is browser control's work, which takes this place in the root.
 */
export class BrowserSteps implements BrowserTools {
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private readonly now: Clock;
  private readonly allowed = new Set<string>();
  private readonly holds = new Map<string, number>();
  private readonly asking = new Map<string, Promise<Consent>>();
  /** Calls waiting on a question, released at once by a Stop. */
  private readonly waiting = new Set<() => void>();

  constructor(private readonly deps: BrowserStepsDeps) {
    this.now = deps.now ?? wallClock;
  }

  async handle(frame: ToolCallFrame): Promise<ToolResultFrame> {
    const generation = this.generation;
    const deadline = typeof frame.deadline === 'number' ? frame.deadline * 1000 : Number.POSITIVE_INFINITY;
    const fail = (error: string, code: ToolResultCode | null) =>
      toolResultFrame(frame.call_id, { ok: false, output: null, error, code });
    // A Stop answers every call it overtook, whatever its remains ran into or finished.
    const stopped = () => fail(STOPPED_ERROR, 'declined');
    if (!browserAllowed(this.deps.policy())) return fail(POLICY_ERROR, 'outside_policy');
    const conversation = typeof frame.conversation_id === 'string' ? frame.conversation_id : '';
    if (conversation === '') return fail(NO_CONVERSATION_ERROR, null);
    const host =
      frame.tool === 'browser_open' && isRecord(frame.arguments) ? hostOf(frame.arguments.url) : null;
    const consent = await this.untilAnswered(this.consent(conversation, host), deadline);
    if (generation !== this.generation || consent === 'stopped') return stopped();
    if (consent === 'late') return fail(LATE_ERROR, 'busy');
    if (consent === 'deny') return fail(DECLINED_ERROR, 'declined');
    const step = this.queue.then(() => this.run(frame, generation, deadline));
    this.queue = step.catch(() => {});
    return step.then(
      (output) =>
        generation === this.generation
          ? toolResultFrame(frame.call_id, { ok: true, error: null, code: null, ...output })
          : stopped(),
      (error: unknown) => {
        if (generation !== this.generation) return stopped();
        const code = error instanceof BrowserActionError ? error.code : null;
        return toolResultFrame(frame.call_id, { ok: false, output: null, error: messageOf(error), code });
      },
    );
  }

  applyPolicy(policy: DesktopPolicy | null): void {
    if (!browserAllowed(policy)) this.stop();
  }

  /** Ends every step on its way, closes the browser window, and asks every conversation again. */
  stop(): void {
    this.generation += 1;
    this.allowed.clear();
    for (const release of [...this.waiting]) release();
    if (this.deps.engine.isOpen()) this.deps.engine.shutdown();
  }

  /** "allow" or "deny" for the conversation; one question at a time, which later calls join. */
  private consent(conversation: string, host: string | null): Promise<Consent> {
    if (this.allowed.has(conversation)) return Promise.resolve('allow');
    if ((this.holds.get(conversation) ?? 0) > this.now()) return Promise.resolve('deny');
    const open = this.asking.get(conversation);
    if (open) return open;
    const request = { requestId: this.deps.newId(), conversationId: conversation, host };
    const decided = this.deps
      .ask(request)
      .catch((): BrowserDecision => 'deny')
      .then((decision): Consent => {
        this.asking.delete(conversation);
        if (decision === 'deny') {
          this.holds.set(conversation, this.now() + DECLINE_HOLD_MS);
          return 'deny';
        }
        this.holds.delete(conversation);
        this.allowed.add(conversation);
        return 'allow';
      });
    this.asking.set(conversation, decided);
    return decided;
  }

  /** The answer, or "stopped" when a Stop came first, or "late" when the deadline passed first. */
  private untilAnswered(answer: Promise<Consent>, deadline: number): Promise<Consent | 'stopped' | 'late'> {
    return new Promise((resolve) => {
      let cancelLate = () => {};
      const release = () => finish('stopped');
      const finish = (outcome: Consent | 'stopped' | 'late') => {
        this.waiting.delete(release);
        cancelLate();
        resolve(outcome);
      };
      this.waiting.add(release);
      if (Number.isFinite(deadline)) {
        const left = Math.max(0, deadline - this.now());
        cancelLate = cappedTimer(backgroundTimer, cancelTimer, left, () => finish('late'));
      }
      answer.then(finish);
    });
  }

  private async run(frame: ToolCallFrame, generation: number, deadline: number) {
    if (!browserAllowed(this.deps.policy())) throw new BrowserActionError(POLICY_ERROR, 'outside_policy');
    if (generation !== this.generation) throw new BrowserActionError(STOPPED_ERROR, 'declined');
    const now = this.now();
    if (now >= deadline) throw new BrowserActionError(LATE_ERROR, 'busy');
    const bound = Math.max(0, Math.min(ACTION_LIMIT_MS, deadline - now - DEADLINE_MARGIN_MS));
    const args = isRecord(frame.arguments) ? frame.arguments : {};
    const host = { limits: LIMITS, name: 'Mirvo browser', live: () => generation === this.generation };
    const { output, image } = await runBoundedTool(this.deps.engine, frame.tool, args, host, bound);
    return image === undefined ? { output } : { output, image };
  }
}
