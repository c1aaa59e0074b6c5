import { describe, expect, it } from 'vitest';
import { FakeOwnWindows } from '../../test/kit/fake-own-windows';
import { captureShield } from './capture-shield';
import { sharedShield } from './shared-shield';

function recorder() {
  const waits: number[] = [];
  return { waits, wait: async (ms: number) => void waits.push(ms) };
}

describe('capture shield', () => {
  it('on Windows protects the visible unprotected windows and lifts only that protection', async () => {
    const windows = new FakeOwnWindows();
    const shown = windows.add();
    const already = windows.add({ contentProtected: true });
    const hidden = windows.add({ visible: false });
    const broken = windows.add();
    broken.broken = true;
    const last = windows.add();
    const { waits, wait } = recorder();
    const restore = await captureShield('win32', windows, wait)();
    expect([shown, already, hidden, last].map((w) => w.contentProtected)).toEqual([true, true, false, true]);
    expect(waits).toEqual([50]);
    last.destroyed = true;
    restore();
    expect([shown, already, hidden].map((w) => w.contentProtected)).toEqual([false, true, false]);
  });

  it('on macOS makes windows transparent and gives back their opacity', async () => {
    const windows = new FakeOwnWindows();
    const half = windows.add({ opacity: 0.5 });
    const clear = windows.add({ opacity: 0 });
    const { waits, wait } = recorder();
    const restore = await captureShield('darwin', windows, wait)();
    expect([half.opacity, clear.opacity]).toEqual([0, 0]);
    expect(waits).toEqual([80]);
    restore();
    expect([half.opacity, clear.opacity]).toEqual([0.5, 0]);
  });

  it('waits for nothing when there is nothing to hide', async () => {
    const { waits, wait } = recorder();
    await captureShield('darwin', new FakeOwnWindows(), wait)();
    await captureShield('win32', new FakeOwnWindows(), wait)();
    expect(waits).toEqual([]);
  });
});

describe('shared shield', () => {
  it('hides once for overlapping holders and shows again after the last release', async () => {
    const events: string[] = [];
    const acquire = sharedShield(async () => {
      events.push('hide');
      return () => events.push('show');
    });
    const [a, b] = await Promise.all([acquire(), acquire()]);
    a();
    a();
    expect(events).toEqual(['hide']);
    b();
    expect(events).toEqual(['hide', 'show']);
    (await acquire())();
    expect(events).toEqual(['hide', 'show', 'hide', 'show']);
  });

  it('fails only the holders of a hiding that failed; the next one tries again', async () => {
    let calls = 0;
    const acquire = sharedShield(async () => {
      calls += 1;
      if (calls === 1) throw new Error('window gone');
      return () => {};
    });
    const results = await Promise.allSettled([acquire(), acquire()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const release = await acquire();
    release();
    expect(calls).toBe(2);
  });
});
