import { messageOf } from '../base/error-message';
/** One named step of start-up or shut-down, supplied by the composition root in its order. */
export interface Step {
  name: string;
  /** A background step is started and not awaited; its own code logs what it must. */
  background?: boolean;
  run(): void | Promise<void>;
}

/**
 * Runs the ready steps in their order. A failing foreground step ends the sequence with its
 * error; a background step's failure is swallowed, as it must never delay or stop the start.
 */
export async function runSteps(steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    if (step.background) {
      try {
        Promise.resolve(step.run()).catch(() => {});
      } catch {
        // swallowed: background work never stops the start
      }
      continue;
    }
    // Only real waits yield: links and events must not slip in between two synchronous steps.
    const result = step.run();
    if (result) await result;
  }
}

/**
 * The stop order, run once however often the quit is asked for: the shell can fire its
 * before-quit event again for a quit that did not begin or a retried restart.
 */
export class StopOrder {
  private ran = false;
  constructor(
    private readonly steps: readonly Step[],
    private readonly log: (line: string) => void,
  ) {}

  get stopped(): boolean {
    return this.ran;
  }

  run(): void {
    if (this.ran) return;
    this.ran = true;
    for (const step of this.steps) {
      try {
        const result = step.run();
        if (result) result.catch((error: unknown) => this.log(`stop ${step.name}: ${messageOf(error)}`));
      } catch (error) {
        // one component failing to stop must not keep the others running
        this.log(`stop ${step.name}: ${messageOf(error)}`);
      }
    }
  }
}
