/*
 * Exercises the Electron view and session adapters against a mock of the `electron` module, so no
 * real window opens. Each test calls a port object and inspects the native mock behind it; events
 * travel the other way, emitted on the mock with Electron's argument shapes and collected by
 * listeners set through the port. The mock classes keep their instances in a `made` list, which is
 * how a test reaches the native object that the port hides. The mock has to be registered before
 * the adapters load.
 */
import { describe, expect, it, vi } from 'vitest';
import * as electron from '../../../test/kit/mock-electron';
import type { ViewSettings } from '../views';

// Resolves to the same module that is imported above as `electron`, so the spies and `made` lists
// read here are the ones the adapters touch.
vi.mock('electron', () => import('../../../test/kit/mock-electron'));

/**
 * Evaluating `./views` loads `electron` at once, so the mock must be registered by the time this
 * import runs.
 */
const { electronViews } = await import('./views');
const { electronSessions } = await import('./web-session');

/**
 * Handed to the native view as its `webPreferences`; the first test compares the whole object, so
 * a preference that the adapter lost or altered would fail there.
 */
const SETTINGS: ViewSettings = {
  partition: 'persist:tabs',
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  safeDialogs: true,
};

/**
 * Makes a window and a view through the port and pairs each with its native mock. `at(-1)` takes
 * the newest instance, which is the right one only because it is read straight after creation,
 * before anything else is made. The view is not yet in the window; a test that needs it there adds
 * it.
 */
function made() {
  const views = electronViews();
  const window = views.createWindow({
    width: 1280,
    height: 860,
    minWidth: 640,
    minHeight: 420,
    title: 'Mirvo browser',
    show: false,
    titleBarStyle: 'hiddenInset',
  });
  const view = views.createView(SETTINGS);
  return {
    window,
    view,
    nativeWindow: electron.BaseWindow.made.at(-1)!,
    nativeView: electron.WebContentsView.made.at(-1)!,
  };
}

describe('electron view windows', () => {
  it('makes a base window and views with their web preferences, and places the views in it', () => {
    const { window, view, nativeWindow, nativeView } = made();
    expect(nativeWindow.options).toMatchObject({
      width: 1280,
      minHeight: 420,
      show: false,
      titleBarStyle: 'hiddenInset',
    });
    expect(nativeView.options).toEqual({ webPreferences: SETTINGS });
    // The port's view goes in, but the native calls must receive the `WebContentsView` made for
    // it, which tests the lookup from one to the other.
    window.addView(view);
    window.removeView(view);
    expect(nativeWindow.contentView.addChildView).toHaveBeenCalledWith(nativeView);
    expect(nativeWindow.contentView.removeChildView).toHaveBeenCalledWith(nativeView);
    // A strip of 44 is left at the top: 44 + 816 = 860, the full height of the window.
    view.setBounds({ x: 0, y: 44, width: 1280, height: 816 });
    view.setVisible(false);
    expect(nativeView.setBounds).toHaveBeenCalledWith({ x: 0, y: 44, width: 1280, height: 816 });
    expect(nativeView.setVisible).toHaveBeenCalledWith(false);
    // Electron gives the size as a pair, width first; the port must name the two numbers without
    // swapping them.
    expect(window.getContentSize()).toEqual({ width: 1280, height: 860 });
    window.setTitle('Mirvo browser: Shop');
    window.showInactive();
    window.destroy();
    expect(nativeWindow.setTitle).toHaveBeenCalledWith('Mirvo browser: Shop');
    expect(nativeWindow.showInactive).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it('hands the window’s events on, the close with its way to keep the window', () => {
    const { window, nativeWindow } = made();
    const seen: string[] = [];
    window.on('resize', () => seen.push('resize'));
    window.on('focus', () => seen.push('focus'));
    window.on('close', (preventDefault) => {
      seen.push('close');
      preventDefault();
    });
    // Plays Electron's event object. The port's listener never receives it, only a function that
    // must end in this `preventDefault`.
    const closing = { preventDefault: vi.fn() };
    nativeWindow.emit('resize');
    nativeWindow.emit('focus');
    nativeWindow.emit('close', closing);
    expect(seen).toEqual(['resize', 'focus', 'close']);
    expect(closing.preventDefault).toHaveBeenCalledTimes(1);
  });
});

describe('electron view pages', () => {
  it('maps loads, history, scripts in a world, input, text and closing', async () => {
    const { view, nativeView } = made();
    const page = view.webContents;
    const native = nativeView.webContents;
    await page.loadURL('https://site.example/');
    page.stop();
    expect(native.loadURL).toHaveBeenCalledWith('https://site.example/');
    expect(native.stop).toHaveBeenCalledTimes(1);
    // `isLoading` answers directly while the title and address are promises, so only those two are
    // awaited.
    expect([page.isLoading(), await page.getTitle(), await page.getURL()]).toEqual([
      true,
      'Title',
      'https://site.example/',
    ]);
    // The two answers differ, so an adapter that crossed back and forward would fail here.
    expect([await page.canGoBack(), await page.canGoForward()]).toEqual([true, false]);
    await page.goBack();
    await page.goForward();
    expect(native.navigationHistory.goBack).toHaveBeenCalledTimes(1);
    expect(native.navigationHistory.goForward).toHaveBeenCalledTimes(1);
    expect(await page.executeInIsolatedWorld(1101, 'document.title')).toBe('value');
    // The bare code string has to arrive wrapped as a list with one source, the form this Electron
    // call takes.
    expect(native.executeJavaScriptInIsolatedWorld).toHaveBeenCalledWith(1101, [{ code: 'document.title' }]);
    // One event of each kind, because the adapter chooses its shape by whether `keyCode` is
    // present. The recorded calls are compared as a whole, so a missing field in either shape
    // would show.
    await page.sendInputEvent({ type: 'mouseDown', x: 3, y: 4, button: 'left', clickCount: 1 });
    await page.sendInputEvent({ type: 'char', keyCode: '\r', modifiers: ['shift'] });
    expect(native.sendInputEvent.mock.calls).toEqual([
      [{ type: 'mouseDown', x: 3, y: 4, button: 'left', clickCount: 1 }],
      [{ type: 'char', keyCode: '\r', modifiers: ['shift'] }],
    ]);
    await page.insertText('héllo');
    expect(native.insertText).toHaveBeenCalledWith('héllo');
    page.setWindowOpenHandler((url) => {
      expect(url).toBe('https://pop.example/');
      return { action: 'deny' };
    });
    // Takes the function the adapter registered and calls it as Electron would, with a details
    // object. The port's handler must get the bare address, and its answer must come back
    // unchanged.
    const rule = native.setWindowOpenHandler.mock.calls[0]![0] as (details: { url: string }) => unknown;
    expect(rule({ url: 'https://pop.example/' })).toEqual({ action: 'deny' });
    page.close();
    expect(native.close).toHaveBeenCalledTimes(1);
  });

  it('captures the page and encodes it at the asked size, resampled only when the size differs', async () => {
    const { view } = made();
    const capture = await view.webContents.capturePage();
    expect(capture.size).toEqual({ width: 1280, height: 816 });
    // The asked size equals the captured one, so the image is encoded without resampling; the
    // mock's output spells out the quality that reached it, here 70.
    expect((await capture.toJpeg({ width: 1280, height: 816 }, 70)).toString()).toBe('jpeg 70');
    // Reaches the native image that the first `capturePage` call produced. It is the one held
    // inside `capture`, so a spy set on it sees the resize asked for next.
    const native = (await electron.WebContentsView.made.at(-1)!.webContents.capturePage.mock.results[0]!
      .value) as electron.MockNativeImage | undefined;
    const resize = vi.spyOn(native!, 'resize');
    // 640 by 408 is half of 1280 by 816 in both directions, so this call has to resample before it
    // encodes.
    await capture.toJpeg({ width: 640, height: 408 }, 35);
    expect(resize).toHaveBeenCalledWith({ width: 640, height: 408, quality: 'best' });
  });

  it('hands the page’s events on in the port’s shapes', () => {
    const { view, nativeView } = made();
    const native = nativeView.webContents;
    const seen: unknown[] = [];
    const page = view.webContents;
    page.on('page-title-updated', (title) => seen.push(['title', title]));
    // Counts the arguments instead of recording them: 0 shows that the details of the input stay
    // behind in the adapter.
    page.on('input-event', (...args: unknown[]) => seen.push(['input', args.length]));
    page.on('console-message', (message) => seen.push(['console', message]));
    page.on('will-navigate', (url, preventDefault) => {
      seen.push(['navigate', url]);
      preventDefault();
    });
    page.on('will-redirect', (url, preventDefault) => {
      seen.push(['redirect', url]);
      preventDefault();
    });
    page.on('will-attach-webview', (preventDefault) => preventDefault());
    page.on('did-stop-loading', () => seen.push(['stopped']));
    // Electron puts its event object first, so the title is the second argument and the trailing
    // `true` must not reach the listener.
    native.emit('page-title-updated', {}, 'Shop', true);
    native.emit('input-event', {}, { type: 'mouseDown' });
    native.emit('console-message', { message: 'token:stop', level: 'info' }, 0, 'token:stop', 1, 'data:');
    const navigation = { url: 'ftp://x.example/', preventDefault: vi.fn() };
    native.emit('will-navigate', navigation);
    const redirect = { url: 'mailto:a@x.example', preventDefault: vi.fn() };
    native.emit('will-redirect', redirect);
    const attaching = { preventDefault: vi.fn() };
    native.emit('will-attach-webview', attaching, {}, {});
    native.emit('did-stop-loading');
    expect(seen).toEqual([
      ['title', 'Shop'],
      ['input', 0],
      ['console', 'token:stop'],
      ['navigate', 'ftp://x.example/'],
      ['redirect', 'mailto:a@x.example'],
      ['stopped'],
    ]);
    // Each event has its own spy, so 1, 1, 1 shows that every listener's function cancelled the
    // event it was given for, and did so once.
    expect([navigation, redirect, attaching].map((event) => event.preventDefault.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
  });
});

describe('electron partition sessions', () => {
  it('gives one port object per partition, with downloads and clearing mapped', async () => {
    const sessions = electronSessions();
    const tabs = sessions.fromPartition('persist:tabs');
    // Checks identity, not mere likeness: asking twice for a partition must not build a second
    // wrapper.
    expect(sessions.fromPartition('persist:tabs')).toBe(tabs);
    expect(sessions.fromPartition('banner')).not.toBe(tabs);
    // Fetches the native session behind `tabs`, so that an event emitted on it arrives at the
    // listener set through the port.
    const native = electron.session.fromPartition('persist:tabs');
    tabs.onWillDownload((preventDefault) => preventDefault());
    const downloading = { preventDefault: vi.fn() };
    native.emit('will-download', downloading, {}, {});
    expect(downloading.preventDefault).toHaveBeenCalledTimes(1);
    await tabs.clearStorageData();
    await tabs.clearCache();
    await tabs.clearAuthCache();
    // Each clearing call must reach its own native method; two calls mapped to the same one would
    // give counts of 2 and 0.
    expect(
      [native.clearStorageData, native.clearCache, native.clearAuthCache].map((fn) => fn.mock.calls.length),
    ).toEqual([1, 1, 1]);
  });
});
