import { type Clock, monotonicClock } from '../base/timers';

export const RATE_WINDOW_MS = 60000;

/**
 * A sliding minute of actions shared by every conversation. The default clock is monotonic, so
 * setting the wall clock back cannot hold slots for the length of the jump.
 */
export class RateLimit {
  private readonly stamps: number[] = [];

  constructor(
    private readonly perMinute: number,
    private readonly now: Clock = monotonicClock,
  ) {}

  /** True, recording the time, when a slot is free; a refused attempt leaves no stamp. */
  take(): boolean {
    const t = this.now();
    while (this.stamps.length > 0 && t - this.stamps[0]! >= RATE_WINDOW_MS) this.stamps.shift();
    if (this.stamps.length >= this.perMinute) return false;
    this.stamps.push(t);
    return true;
  }
}
