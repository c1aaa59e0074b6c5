/*
 * Exercises the window and application adapters against a mock of the `electron` module. A test
 * creates a window through the port, takes the newest `BrowserWindow` from the mock's `made` list,
 * and then checks both directions: port calls that must reach the native spies, and native events
 * that must arrive trimmed to the port's shapes. The last test runs the same page checks on a
 * window's own page and on one announced by the application.
 */
import { describe, expect, it, vi } from 'vitest';
import * as electron from '../../../test/kit/mock-electron';
import type { ShellWebContents, WindowOptions } from '../windows';

// Gives the adapters the same module instance as the `electron` import above, which is what makes
// their native objects visible to the tests.
vi.mock('electron', () => import('../../../test/kit/mock-electron'));

const { electronWindows } = await import('./windows');
const { electronApp } = await import('./app');

/**
 * A base that tests spread and override. All of it but `menuBarVisible` belongs to the native
 * constructor.
 */
const OPTIONS: WindowOptions = {
  width: 1200,
  height: 820,
  minWidth: 820,
  minHeight: 520,
  show: false,
  title: 'Mirvo',
  backgroundColor: '#f7f7f8',
  titleBarStyle: 'hidden',
  titleBarOverlay: { color: '#f7f7f8', symbolColor: '#1f1f23', height: 38 },
  menuBarVisible: false,
  webPreferences: {
    preload: '/app/dist/bridge/index.cjs',
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    spellcheck: true,
  },
};

describe('electron windows', () => {
  it('creates the window with the options, hiding the menu bar after creation', () => {
    const window = electronWindows().create(OPTIONS);
    const native = electron.BrowserWindow.made.at(-1)!;
    expect(window.webContents.id).toBe(native.webContents.id);
    // Leaves out the one key the adapter keeps to itself; comparing the rest as a whole shows that
    // the other options arrive unchanged.
    const { menuBarVisible: _hidden, ...passed } = OPTIONS;
    expect(native.options).toEqual(passed);
    expect(native.setMenuBarVisibility).toHaveBeenCalledWith(false);
  });

  it('puts a window on every workspace after creation, and maps bounds, blur and destroy', () => {
    const window = electronWindows().create({ ...OPTIONS, type: 'panel', allWorkspaces: true });
    const native = electron.BrowserWindow.made.at(-1)!;
    expect(native.options).toMatchObject({ type: 'panel' });
    // `allWorkspaces` is an option of the port alone: it has to become a call on the finished
    // window, not a constructor setting.
    expect(native.options).not.toHaveProperty('allWorkspaces');
    expect(native.setVisibleOnAllWorkspaces).toHaveBeenCalledWith(true, {
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
    const seen: string[] = [];
    window.on('blur', () => seen.push('blur'));
    native.emit('blur', {});
    window.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    window.destroy();
    expect(seen).toEqual(['blur']);
    expect(native.setBounds).toHaveBeenCalledWith({ x: 1, y: 2, width: 3, height: 4 });
    expect(native.destroy).toHaveBeenCalled();
  });

  it('hands window and page events on in the port’s shapes', () => {
    const window = electronWindows().create({ ...OPTIONS, menuBarVisible: true });
    const native = electron.BrowserWindow.made.at(-1)!;
    // Only an explicit `false` leads to a call, so `true` leaves the menu bar of the new window as
    // it is.
    expect(native.setMenuBarVisibility).not.toHaveBeenCalled();
    const seen: unknown[] = [];
    window.on('close', (preventDefault) => {
      seen.push('close');
      preventDefault();
    });
    // Records how many arguments arrive: 0 proves that the event object emitted below is not
    // handed on.
    window.on('ready-to-show', (...args: unknown[]) => seen.push(['ready', args.length]));
    const page = window.webContents;
    page.on('did-start-navigation', (details) => seen.push(details));
    page.on('did-fail-load', (details) => seen.push(details));
    page.on('render-process-gone', (details) => seen.push(details));
    page.on('did-change-theme-color', (color) => seen.push(['theme', color]));
    page.on('did-navigate', (...args: unknown[]) => seen.push(['navigated', args.length]));
    const closing = { preventDefault: vi.fn() };
    native.emit('close', closing);
    native.emit('ready-to-show', {});
    const contents = native.webContents;
    // The details come in the first argument and some are repeated after it. The listener must get
    // just the two flags, without `url` or `frame`.
    contents.emit(
      'did-start-navigation',
      { url: 'app://orvanth/x', isSameDocument: false, isMainFrame: true, frame: null },
      'app://orvanth/x',
      false,
      true,
    );
    // The main frame flag is the fifth argument, `false` here; the error code, its name and the
    // address before it are dropped, as are the two numbers after it.
    contents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'app://orvanth/', false, 1, 2);
    contents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    // A null colour is a value in its own right and must reach the listener as null.
    contents.emit('did-change-theme-color', {}, null);
    contents.emit('did-navigate', {}, 'app://orvanth/', 200, 'OK');
    expect(closing.preventDefault).toHaveBeenCalledTimes(1);
    // Compares order as well as content: one entry per emitted event, in the order of emission.
    expect(seen).toEqual([
      'close',
      ['ready', 0],
      { isSameDocument: false, isMainFrame: true },
      { isMainFrame: false },
      { reason: 'crashed' },
      ['theme', null],
      ['navigated', 0],
    ]);
    window.webContents.send('event:navigate', '/x');
    expect(contents.send).toHaveBeenCalledWith('event:navigate', '/x');
    window.webContents.reload();
    expect(contents.reload).toHaveBeenCalledTimes(1);
  });

  it('keeps a window on top of all, shown without focus, and hands on frame navigations', () => {
    // The spread is shallow, so this `webPreferences` replaces the one in `OPTIONS` entirely and
    // `preload` is gone, as checked below.
    const window = electronWindows().create({
      ...OPTIONS,
      focusable: false,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
        javascript: false,
      },
    });
    const native = electron.BrowserWindow.made.at(-1)!;
    expect(native.options).toMatchObject({ focusable: false, webPreferences: { javascript: false } });
    expect(native.options).not.toHaveProperty('webPreferences.preload');
    window.showInactive();
    window.setFocusable(true);
    window.setAlwaysOnTopOfAll();
    window.setContentProtection(true);
    expect(native.showInactive).toHaveBeenCalledTimes(1);
    expect(native.setFocusable).toHaveBeenCalledWith(true);
    // The port's method takes no arguments; the adapter itself supplies the level.
    expect(native.setAlwaysOnTop).toHaveBeenCalledWith(true, 'screen-saver');
    expect(native.setContentProtection).toHaveBeenCalledWith(true);
    const seen: string[] = [];
    window.webContents.on('will-frame-navigate', (url, preventDefault) => {
      seen.push(url);
      preventDefault();
    });
    // The listener gets the address and a cancelling function, while this object stays on the
    // native side.
    const navigation = { url: 'orvanth-hud://stop', preventDefault: vi.fn() };
    native.webContents.emit('will-frame-navigate', navigation);
    expect(seen).toEqual(['orvanth-hud://stop']);
    expect(navigation.preventDefault).toHaveBeenCalledTimes(1);
  });

  it('tells whether any window has the focus, and unhides the application', () => {
    const windows = electronWindows();
    expect(windows.anyFocused()).toBe(false);
    // Any focused window counts, even one not created through the port. The value holds for a
    // single call, after which the mock goes back to its former answer.
    electron.BrowserWindow.getFocusedWindow.mockReturnValueOnce(new electron.BrowserWindow());
    expect(windows.anyFocused()).toBe(true);
    electronApp().unhide();
    expect(electron.app.show).toHaveBeenCalledTimes(1);
  });

  it('gives the dock where the shell has one', async () => {
    // The dock is optional on the port, hence `?.`; the count below makes sure that the call was
    // not simply skipped.
    await electronApp().dock?.show();
    expect(electron.app.dock.show).toHaveBeenCalledTimes(1);
  });

  it('gives the hardening its hooks on every page, a window’s own and those the shell reports', () => {
    const reported: ShellWebContents[] = [];
    // Must be registered before the emit below, since an event is not repeated for listeners that
    // come late.
    electronApp().on('web-contents-created', (contents) => reported.push(contents));
    const made = new electron.WebContents();
    electron.app.emit('web-contents-created', {}, made);
    const window = electronWindows().create(OPTIONS);
    const native = electron.BrowserWindow.made.at(-1)!.webContents;
    // Pairs each port page with its native mock. Both pages are held to the same checks, so
    // neither way of obtaining a page may lack a hook.
    for (const [page, contents] of [
      [reported[0]!, made],
      [window.webContents, native],
    ] as const) {
      const seen: unknown[] = [];
      page.on('will-navigate', (url, preventDefault) => {
        seen.push(url);
        preventDefault();
      });
      page.on('will-attach-webview', (preventDefault) => preventDefault());
      page.setWindowOpenHandler((url) => {
        seen.push(`open ${url}`);
        return { action: 'deny' };
      });
      const navigation = { url: 'https://example.com/', preventDefault: vi.fn() };
      // The arguments after the event repeat the address and add flags; the adapter must read the
      // address from the event and ignore them.
      contents.emit('will-navigate', navigation, navigation.url, false, true);
      const attaching = { preventDefault: vi.fn() };
      contents.emit('will-attach-webview', attaching, {}, {});
      // The registered function is called by hand with a details object, as Electron would do when
      // a page opens a window.
      const rule = contents.setWindowOpenHandler.mock.calls[0]![0] as (details: { url: string }) => unknown;
      expect(rule({ url: 'mailto:a@example.com' })).toEqual({ action: 'deny' });
      // The order follows the two triggers above: first the navigation, then the opened window.
      // The attach leaves no entry because its listener only cancels.
      expect(seen).toEqual(['https://example.com/', 'open mailto:a@example.com']);
      expect(navigation.preventDefault).toHaveBeenCalledTimes(1);
      expect(attaching.preventDefault).toHaveBeenCalledTimes(1);
      // One session gives one port object, so pages of one partition share their session.
      expect(page.session).toBe(page.session);
      // Set through the port's session, yet it must land on the native session of this very page.
      page.session.setPermissionCheckHandler(() => false);
      expect(contents.session.setPermissionCheckHandler).toHaveBeenCalledTimes(1);
    }
  });
});
