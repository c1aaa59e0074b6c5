/*
 * Checks the composer's placement arithmetic on its own, then the life of its single window
 * against fake windows. The dependencies built by setUp read a mutable state object at each call,
 * so a test can move to another display or begin a quit halfway through. Assertions look both at
 * what the prompt reports and at the fake window it created, which shows whether a window was
 * reused, hidden or replaced.
 */
import { describe, expect, it } from 'vitest';
import { FakeWindows } from '../../test/kit/fake-windows';
import type { Rectangle } from '../platform/screen';
import type { WindowOptions } from '../platform/windows';
import { composerBounds, QuickPrompt } from './quick-prompt';

const OPTIONS = { width: 696, height: 72, show: false } as WindowOptions;

function setUp() {
  const windows = new FakeWindows();
  const state = { quitting: false, workArea: { x: 0, y: 25, width: 1440, height: 875 } as Rectangle };
  const prompt = new QuickPrompt({
    create: () => windows.create(OPTIONS),
    url: () => 'app://orvanth/desktop/quick-prompt',
    workArea: () => state.workArea,
    quitting: () => state.quitting,
  });
  return { windows, state, prompt };
}

describe('composerBounds', () => {
  // Halves round upwards, below zero too: -1921 + (1279 - 696) / 2 is -1629.5 and gives -1629.
  // With a work area narrower than the composer the margin turns negative, 100 + (600 - 696) / 2 =
  // 52, so the window overhangs both sides equally.
  it.each([
    [
      'the usual laptop screen',
      { x: 0, y: 25, width: 1440, height: 875 },
      undefined,
      { x: 372, y: 244, width: 696, height: 72 },
    ],
    [
      'an odd-sized display left of the primary',
      { x: -1921, y: 0, width: 1279, height: 1023 },
      undefined,
      { x: -1629, y: 256, width: 696, height: 72 },
    ],
    [
      'a work area narrower than the composer',
      { x: 100, y: 0, width: 600, height: 400 },
      undefined,
      { x: 52, y: 100, width: 696, height: 72 },
    ],
    [
      'another size',
      { x: 0, y: 0, width: 1001, height: 10 },
      { width: 100, height: 50 },
      { x: 451, y: 3, width: 100, height: 50 },
    ],
  ])('%s', (_name, workArea, size, bounds) => {
    expect(composerBounds(workArea, size)).toEqual(bounds);
  });
});

describe('QuickPrompt', () => {
  it('shows the one loaded window placed on the pointer’s display, and hides it when the focus goes', () => {
    const { windows, prompt, state } = setUp();
    const warmed = prompt.warm();
    expect(windows.created).toHaveLength(1);
    expect(windows.last.loads).toEqual(['app://orvanth/desktop/quick-prompt']);
    expect(windows.last.visible).toBe(false);

    prompt.show();
    expect(prompt.warm()).toBe(warmed);
    expect(windows.last.bounds).toEqual({ x: 372, y: 244, width: 696, height: 72 });
    expect([prompt.visible(), windows.last.focused]).toEqual([true, true]);

    windows.last.blur();
    expect(prompt.visible()).toBe(false);
    // Bounds are worked out again at each show, so the same window moves: 1440 + (1920 - 696) / 2
    // = 2052 and 1080 / 4 = 270.
    state.workArea = { x: 1440, y: 0, width: 1920, height: 1080 };
    prompt.show();
    expect(windows.created).toHaveLength(1);
    expect(windows.last.bounds).toEqual({ x: 2052, y: 270, width: 696, height: 72 });
    expect(windows.last.loads).toHaveLength(1);
    prompt.hide();
    expect(prompt.visible()).toBe(false);
  });

  it('hides on a close request, until the application quits', () => {
    const { windows, prompt, state } = setUp();
    prompt.show();
    expect(windows.last.requestClose()).toBe(false);
    expect([windows.last.destroyed, prompt.visible()]).toEqual([false, false]);
    // The close handler asks quitting() at each request, so flipping the flag lets the next close
    // through without registering anything again.
    state.quitting = true;
    expect(windows.last.requestClose()).toBe(true);
    expect(prompt.visible()).toBe(false);
  });

  it.each([
    ['a crashed page', (window: ReturnType<FakeWindows['create']>) => window.webContents.crash()],
    ['a destroyed window', (window: ReturnType<FakeWindows['create']>) => window.destroy()],
  ])('makes a new window after %s', (_name, breakIt) => {
    const { windows, prompt } = setUp();
    const first = prompt.warm();
    breakIt(windows.last);
    prompt.show();
    expect(windows.created).toHaveLength(2);
    expect(prompt.warm()).not.toBe(first);
    // A crashed page leaves its window in existence, so warm must destroy that window before it
    // makes the second.
    expect(windows.created[0]!.destroyed).toBe(true);
    expect(prompt.visible()).toBe(true);
  });

  it('reset destroys the window, so that the next warm loads afresh', () => {
    const { windows, prompt } = setUp();
    prompt.warm();
    prompt.reset();
    expect(windows.last.destroyed).toBe(true);
    expect(prompt.visible()).toBe(false);
    // With no window left, hide must do nothing rather than fail.
    prompt.hide();
    prompt.warm();
    expect(windows.created).toHaveLength(2);
  });
});
