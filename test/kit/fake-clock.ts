type Timer = { at: number; fn: () => void };

/** Lets every promise callback that is already on its way run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A clock and timers that move only when a test says so. */
export class FakeClock {
  private seq = 0;
  private readonly timers = new Map<number, Timer>();
  /** Every delay handed to `setTimer`, in order. */
  readonly delays: number[] = [];

  constructor(public time = 1_700_000_000_000) {}

  readonly now = (): number => this.time;

  readonly setTimer = (fn: () => void, ms: number): number => {
    this.seq += 1;
    this.delays.push(ms);
    this.timers.set(this.seq, { at: this.time + Math.max(0, ms), fn });
    return this.seq;
  };

  readonly clearTimer = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** How many timers wait to fire. */
  pending(): number {
    return this.timers.size;
  }

  /** The time until the next timer fires, or null when none waits. */
  nextIn(): number | null {
    let next: number | null = null;
    for (const { at } of this.timers.values()) if (next === null || at < next) next = at;
    return next === null ? null : next - this.time;
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let fired = 0; fired < 10_000 && this.fireNext(end); fired++);
    this.time = end;
  }

  /**
   * As `advance`, for code that awaits between its timers: the promise callbacks on their way run
   * before each timer fires and once more at the end.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + ms;
    for (let fired = 0; fired < 10_000; fired++) {
      await settle();
      if (!this.fireNext(end)) break;
    }
    this.time = end;
    await settle();
  }

  /** Fires the earliest timer due by `end`; false when none is. */
  private fireNext(end: number): boolean {
    let due: [number, Timer] | null = null;
    for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
    if (!due) return false;
    this.timers.delete(due[0]);
    this.time = Math.max(this.time, due[1].at);
    due[1].fn();
    return true;
  }
}
