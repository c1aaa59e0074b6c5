import { messageOf } from '../base/error-message';
import { isRecord } from '../base/json-values';
import { LIMITS } from '../base/limits';
import { type Clock, wallClock } from '../base/timers';
import { BrowserActionError } from '../browser/browser-action-error';
import { ACTION_LIMIT_MS, runBoundedTool, type ToolEngine } from '../browser/browser-tools';
import type { ToolCallFrame } from '../tunnel/frames';
import type { DesktopPolicy } from '../tunnel/policy';
import { type ToolResultFrame, toolResultFrame } from '../tunnel/tool-result';
import type { BrowserTools } from '../tunnel/tool-server';

export const POLICY_ERROR =
  "Browser control is off on this computer, in the user's Mirvo Desktop settings or the organization's policy. Continue without the browser, and if the work is done, answer now.";
export const STOPPED_ERROR =
  'The user stopped the browser on the computer, so this step did not run. Your next browser step asks them on the computer for permission first. Continue with what you have, and if the work is done, answer now.';
export const LATE_ERROR =
  'The call ran out of time before the browser could act. Continue without it, and if the work is done, answer now.';

/** How close to its deadline a step may start and still get time of its own. */
const DEADLINE_MARGIN_MS = 2000;

export interface BrowserStepsDeps {
  engine: ToolEngine & { isOpen(): boolean; shutdown(): void };
  /** The effective policy, read anew at every use. */
  policy(): DesktopPolicy | null;
  now?: Clock;
}

function browserAllowed(policy: DesktopPolicy | null): boolean {
  return policy !== null && policy.enabled === true && policy.browser_control === true;
}

/**
 * Browser tool calls run one at a time on the engine, each within its bound, and a Stop or a
 * policy without the browser ends the window and every step still on its way. It asks no consent
 * and keeps no activity: that is browser control's work, which takes this place in the root.
 */
export class BrowserSteps implements BrowserTools {
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private readonly now: Clock;

  constructor(private readonly deps: BrowserStepsDeps) {
    this.now = deps.now ?? wallClock;
  }

  handle(frame: ToolCallFrame): Promise<ToolResultFrame> {
    const generation = this.generation;
    const deadline = typeof frame.deadline === 'number' ? frame.deadline * 1000 : Number.POSITIVE_INFINITY;
    const step = this.queue.then(() => this.run(frame, generation, deadline));
    this.queue = step.catch(() => {});
    // A Stop answers every call it overtook, whatever its remains ran into or finished.
    const stopped = () =>
      toolResultFrame(frame.call_id, { ok: false, output: null, error: STOPPED_ERROR, code: 'declined' });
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

  /** Ends every step on its way and closes the browser window. */
  stop(): void {
    this.generation += 1;
    if (this.deps.engine.isOpen()) this.deps.engine.shutdown();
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
