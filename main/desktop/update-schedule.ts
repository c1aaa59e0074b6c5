import {
  backgroundTimer,
  type ClearTimer,
  type Clock,
  cancelTimer,
  type SetTimer,
  wallClock,
} from '../base/timers';

export const UPDATE_CHECK_INTERVAL_MS = 21600000;
export const UPDATE_WAKE_MIN_GAP_MS = 3600000;
export const STAGE_TIMEOUT_MS = 120000;

export interface ScheduleTimers {
  /** A timer that does not keep the application alive. */
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

const BACKGROUND: ScheduleTimers = { setTimer: backgroundTimer, clearTimer: cancelTimer };

/** The automatic update checks: one at start, then every six hours, and on wake after an hour's gap. */
export class UpdateCheckSchedule {
  private check: (() => Promise<unknown>) | null = null;
  private timer: unknown = null;
  private lastRun: number | null = null;

  constructor(
    private readonly busy: () => boolean,
    private readonly clock: Clock = wallClock,
    private readonly timers: ScheduleTimers = BACKGROUND,
  ) {}

  start(check: () => Promise<unknown>): void {
    this.stop();
    this.check = check;
    this.run();
    this.arm();
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimer(this.timer);
    this.timer = null;
    this.check = null;
  }

  wake(): void {
    if (this.lastRun === null || this.clock() - this.lastRun >= UPDATE_WAKE_MIN_GAP_MS) this.run();
  }

  private arm(): void {
    this.timer = this.timers.setTimer(() => {
      this.run();
      this.arm();
    }, UPDATE_CHECK_INTERVAL_MS);
  }

  private run(): void {
    if (this.check === null || this.busy()) return;
    this.lastRun = this.clock();
    this.check().catch(() => {});
  }
}

/** A source of named events, as the update services are. */
export interface EventSource {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** Resolves at the next event of the kind, the next error of the source, or the time-out, whichever is first. */
export function nextEvent(
  source: EventSource,
  event: string,
  timeoutMs: number = STAGE_TIMEOUT_MS,
  timers: ScheduleTimers = BACKGROUND,
): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      source.off(event, done);
      source.off('error', done);
      timers.clearTimer(timer);
      resolve();
    };
    source.on(event, done);
    source.on('error', done);
    const timer = timers.setTimer(done, timeoutMs);
  });
}
