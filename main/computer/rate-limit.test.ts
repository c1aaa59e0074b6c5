import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/fake-clock';
import { RateLimit } from './rate-limit';

describe('RateLimit', () => {
  it('grants 60 slots in a sliding minute; refusals leave no stamp', () => {
    const clock = new FakeClock(1000);
    const rate = new RateLimit(60, clock.now);
    const taken = [];
    for (let i = 0; i < 60; i++) {
      taken.push(rate.take());
      clock.advance(100);
    }
    expect(taken.every(Boolean)).toBe(true);
    expect(rate.take()).toBe(false);
    clock.time = 1000 + 59999;
    expect(rate.take()).toBe(false);
    clock.time = 1000 + 60000; // the first stamp leaves the window
    expect(rate.take()).toBe(true);
    expect(rate.take()).toBe(false);
    clock.time = 1100 + 60000;
    expect(rate.take()).toBe(true);
  });

  it('runs on a monotonic clock by default', () => {
    const rate = new RateLimit(1);
    const realNow = Date.now;
    try {
      expect(rate.take()).toBe(true);
      Date.now = () => realNow() + 3_600_000;
      expect(rate.take()).toBe(false);
    } finally {
      Date.now = realNow;
    }
  });
});
