import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/fake-clock';
import { type FakeWindow, FakeWindows } from '../../test/kit/fake-windows';
import type { WindowOptions } from '../platform/windows';
import { agentPointer, MAX_WINDOWS, SHOWN_MS } from './agent-pointer';
import type { CursorStyle } from './cursor-style';

const ADA: CursorStyle = { label: 'Ada', accent: '#4299FF' };
const BEA: CursorStyle = { label: 'Bea', accent: '#F97316' };
const MAIN: WindowOptions = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  show: true,
  title: 'Main',
  backgroundColor: '#ffffff',
  webPreferences: {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    spellcheck: true,
  },
};

function rig() {
  const windows = new FakeWindows();
  const clock = new FakeClock();
  const pointer = agentPointer({
    windows,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: () => {},
  });
  const page = (window: FakeWindow) =>
    decodeURIComponent(window.loads.at(-1)!.replace(/^data:text\/html;charset=utf-8,/, ''));
  return { windows, clock, pointer, page };
}

describe('the agent pointer', () => {
  it('draws over everything without taking the focus or the mouse, and cancels whatever its page asks for', () => {
    const { windows, pointer, page } = rig();
    const main = windows.create(MAIN);
    main.focus();
    pointer.show({ x: 100.4, y: 200.6 }, ADA);
    const window = windows.last;
    expect(window.options).toMatchObject({
      width: 260,
      height: 64,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      allWorkspaces: true,
    });
    expect(window.options.webPreferences).toMatchObject({ sandbox: true, javascript: false });
    expect(window.options.webPreferences.preload).toBeUndefined();
    expect([window.onTopOfAll, window.ignoresMouse]).toEqual([true, true]);
    expect(window.bounds).toEqual({ x: 102, y: 203, width: 260, height: 64 });
    expect(window.calls).toEqual(['showInactive']);
    expect(page(window)).toContain('<div class="label">Ada</div>');
    // A press on the pointer reaches what lies below it; the focus stays where it was.
    expect(window.press()).toBe(false);
    expect([main.focused, window.focused]).toEqual([true, false]);
    expect(window.webContents.navigate('https://example.com/')).toBe(false);
    expect(window.webContents.navigateFrame('https://example.com/')).toBe(false);
    expect(window.webContents.openWindow('https://example.com/')).toBe('denied');
  });

  it('hides a pointer 1600 ms after its last use; using it again moves the same window and restarts the time', () => {
    const { windows, clock, pointer } = rig();
    pointer.show({ x: 10, y: 10 }, ADA);
    clock.advance(1000);
    pointer.show({ x: 500, y: 400 }, ADA);
    expect(windows.created).toHaveLength(1);
    expect(windows.last.bounds).toMatchObject({ x: 502, y: 402 });
    clock.advance(SHOWN_MS - 1);
    expect(windows.last.visible).toBe(true);
    clock.advance(1);
    expect(windows.last.visible).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('hides an older pointer whose rectangle covers the new landing point, edges included, and keeps the rest', () => {
    const { windows, pointer } = rig();
    pointer.show({ x: 100, y: 100 }, ADA);
    pointer.show({ x: 900, y: 900 }, { label: 'Cy', accent: '#22C55E' });
    // Ada's window spans 102..362 by 102..166: the new point lies on its lower right corner.
    pointer.show({ x: 362, y: 166 }, BEA);
    const [ada, cy, bea] = windows.created;
    expect([ada!.visible, cy!.visible, bea!.visible]).toEqual([false, true, true]);
    pointer.show({ x: 363, y: 166 }, ADA);
    expect(bea!.visible).toBe(true);
  });

  it('shows no pointer for a drag towards the upper left whose end pointer would cover the start', () => {
    const { windows, clock, pointer } = rig();
    // Another agent's pointer lies over the drag's start: it goes too.
    pointer.show({ x: 350, y: 250 }, BEA);
    pointer.show({ x: 300, y: 280 }, ADA, [{ x: 400, y: 300 }]);
    const [bea, ada] = windows.created;
    expect(ada!.bounds).toMatchObject({ x: 302, y: 282 });
    expect([bea!.visible, ada!.visible]).toEqual([false, false]);
    expect(ada!.calls).not.toContain('showInactive');
    expect(clock.pending()).toBe(0);
    // Towards the lower right the start lies behind the arrow: the pointer shows.
    pointer.show({ x: 500, y: 400 }, ADA, [{ x: 400, y: 300 }]);
    expect(ada!.visible).toBe(true);
  });

  it('keeps eight windows: the ninth style pushes out the window made first, a window made again counts as new', () => {
    const { windows, pointer } = rig();
    const style = (n: number): CursorStyle => ({ label: `Agent ${n}`, accent: '#4299FF' });
    for (let n = 1; n <= MAX_WINDOWS; n++) pointer.show({ x: n * 10, y: 0 }, style(n));
    windows.created[0]!.destroy();
    pointer.show({ x: 0, y: 500 }, style(1));
    expect(windows.created).toHaveLength(MAX_WINDOWS + 1);
    pointer.show({ x: 0, y: 900 }, style(9));
    const second = windows.created[1]!;
    expect(second.destroyed).toBe(true);
    expect(second.calls.at(-1)).toBe('hide');
    expect(windows.created.filter((window) => !window.destroyed)).toHaveLength(MAX_WINDOWS);
    // The remade window is younger than the third: the next newcomer pushes out the third.
    pointer.show({ x: 0, y: 1300 }, style(10));
    expect(windows.created[2]!.destroyed).toBe(true);
    expect(windows.created[MAX_WINDOWS]!.destroyed).toBe(false);
  });

  it('clears every pointer and its timer, keeping the windows for the next use', () => {
    const { windows, clock, pointer } = rig();
    pointer.show({ x: 10, y: 10 }, ADA);
    pointer.show({ x: 900, y: 10 }, BEA);
    pointer.clear();
    expect(windows.created.map((window) => window.visible)).toEqual([false, false]);
    expect(clock.pending()).toBe(0);
    pointer.show({ x: 20, y: 20 }, ADA);
    expect(windows.created).toHaveLength(2);
    expect(windows.created[0]!.visible).toBe(true);
  });
});
