import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/fake-clock';
import { ConsentDesk } from './consent-desk';
import type { BrowserConsentRequest } from './consent-types';

const WAIT_MS = 600_000;

function setup() {
  const clock = new FakeClock();
  const shown: [BrowserConsentRequest, (decision: unknown) => void][] = [];
  const settled: string[] = [];
  const changed: number[] = [];
  const desk = new ConsentDesk({
    waitMs: WAIT_MS,
    show: (request, answer) => shown.push([request, answer]),
    settled: (id) => settled.push(id),
    changed: (count) => changed.push(count),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  const request = (id: string): BrowserConsentRequest => ({
    requestId: id,
    conversationId: 'c1',
    host: 'example.com',
  });
  return { desk, clock, shown, settled, changed, request };
}

describe('ConsentDesk', () => {
  it.each([
    ['always', 'always'],
    ['session', 'session'],
    ['never', 'deny'],
    [undefined, 'deny'],
    ['deny', 'deny'],
  ])('settles an answer %j as %j, once', async (given, decision) => {
    const t = setup();
    const asked = t.desk.ask(t.request('b1'));
    expect(t.shown[0]?.[0]).toEqual({ requestId: 'b1', conversationId: 'c1', host: 'example.com' });
    t.shown[0]![1](given);
    t.desk.answer('b1', 'always');
    expect(await asked).toBe(decision);
    expect(t.settled).toEqual(['b1']);
    expect(t.changed).toEqual([1, 0]);
  });

  it('denies a question nobody answers within the wait, and ignores answers after it', async () => {
    const t = setup();
    const asked = t.desk.ask(t.request('b1'));
    t.clock.advance(WAIT_MS - 1);
    expect(t.desk.size).toBe(1);
    t.clock.advance(1);
    expect(await asked).toBe('deny');
    t.shown[0]![1]('always');
    expect(t.settled).toEqual(['b1']);
    expect(t.changed).toEqual([1, 0]);
  });

  it('counts each open question once, and ignores answers to questions never asked', async () => {
    const t = setup();
    const first = t.desk.ask(t.request('b1'));
    const second = t.desk.ask(t.request('b2'));
    expect(t.desk.size).toBe(2);
    t.desk.answer('b9', 'always');
    t.desk.answer('b2', 'session');
    expect(t.desk.size).toBe(1);
    t.desk.answer('b1', 'deny');
    expect([await first, await second, t.desk.size]).toEqual(['deny', 'session', 0]);
    expect(t.changed).toEqual([1, 2, 1, 0]);
    // No time-out is left behind to fire later.
    expect(t.clock.pending()).toBe(0);
  });
});
