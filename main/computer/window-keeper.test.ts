import { describe, expect, it } from 'vitest';
import { FakeWindow } from '../../test/kit/fake-windows';
import { WindowKeeper } from './window-keeper';

interface Start {
  visible?: boolean;
  minimized?: boolean;
  focused?: boolean;
}

function rig(state: Start, appActive = true) {
  const window = new FakeWindow({
    width: 800,
    height: 600,
    minWidth: 100,
    minHeight: 100,
    show: state.visible ?? true,
    title: 'Main',
    backgroundColor: '#fff',
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
    },
  });
  window.minimized = state.minimized ?? false;
  window.focused = state.focused ?? false;
  const seen: string[] = [];
  let main: FakeWindow | null = window;
  const keeper = new WindowKeeper({
    window: () => main,
    showDock: () => seen.push('dock'),
    unhideApp: () => seen.push('unhide'),
    appActive: () => appActive,
  });
  return { window, keeper, seen, drop: () => (main = null) };
}

describe('the window keeper', () => {
  it.each<[string, Start, boolean, string[], string[]]>([
    ['hidden and unfocused', { visible: false }, true, ['showInactive'], []],
    ['minimized and unfocused', { minimized: true }, true, ['restore'], []],
    ['focused', { focused: true }, true, [], ['focus']],
    ['focused while another application is active', { focused: true }, false, [], []],
  ])('a window %s', (_name, state, active, atStart, atEnd) => {
    const { window, keeper, seen } = rig(state, active);
    keeper.started();
    expect(window.calls).toEqual(atStart);
    expect(window.focused).toBe(state.focused === true);
    window.calls.length = 0;
    keeper.ended();
    expect(window.calls).toEqual(atEnd);
    expect(seen).toEqual(['dock', 'unhide', 'dock', 'unhide']);
  });

  it('keeps the first record over a second start, and shows with focus a window hidden meanwhile', () => {
    const { window, keeper } = rig({ focused: true });
    keeper.started();
    window.blur();
    keeper.started();
    window.hide();
    keeper.ended();
    expect(window.calls).toEqual(['hide', 'show', 'focus']);
    expect(window.focused).toBe(true);
    window.calls.length = 0;
    window.blur();
    keeper.ended();
    expect(window.calls).toEqual([]);
  });

  it('without a main window only shows the dock icon, and leaves a window destroyed mid-way alone', () => {
    const { window, keeper, seen, drop } = rig({ minimized: true, focused: false });
    drop();
    keeper.started();
    keeper.ended();
    expect(seen).toEqual(['dock', 'dock']);
    const other = rig({ minimized: true, visible: false });
    const restore = other.window.restore.bind(other.window);
    other.window.restore = () => {
      restore();
      other.window.destroy();
    };
    expect(() => other.keeper.started()).not.toThrow();
    expect(other.window.calls).toEqual(['restore']);
    expect(window.calls).toEqual([]);
  });
});
