/*
 * Drives the main window through fake windows, a fake dock and a tray probe that the test answers
 * by hand. The setup function records each callback as a word in one list, so tests can compare
 * order as well as occurrence. Page and window events are sent into the fakes, and the effects are
 * read back from their recorded calls, loads and pushes. Start-up and quitting are flags that a
 * test may flip midway. The address, overlay colour and dialog helpers are checked beside the
 * window they serve.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../test/kit/fake-dialogs';
import { FakeDock, type FakeWindow, FakeWindows } from '../../test/kit/fake-windows';
import type { Os } from '../platform/os';
import { showMessageBox, showOpenDialog } from './dialog-helpers';
import { MainWindow } from './main-window';
import { rendererUrl } from './renderer-url';
import { isDark, overlayColors } from './window-frame';

function setup(os: Os = 'linux', options: { devServer?: string; initialized?: boolean } = {}) {
  const windows = new FakeWindows();
  const dock = os === 'darwin' ? new FakeDock() : null;
  const seen: string[] = [];
  const state = { initialized: options.initialized ?? true, quitting: false };
  // Each probe puts its own resolve and reject here, so a test decides when and how the latest
  // question is answered. Until the first probe they do nothing.
  let answerProbe: (present: boolean) => void = () => {};
  let failProbe: () => void = () => {};
  const main = new MainWindow({
    os,
    windows,
    dock,
    preload: '/app/dist/bridge/index.cjs',
    icon: '/app/build/icon.png',
    devServer: options.devServer ?? null,
    // Read through functions, so a change to the state object after the window is made takes
    // effect at the next call.
    initialized: () => state.initialized,
    quitting: () => state.quitting,
    trayHostPresent: () => {
      seen.push('probe');
      return new Promise<boolean>((resolve, reject) => {
        answerProbe = resolve;
        failProbe = () => reject(new Error('no session bus'));
      });
    },
    questions: { pageGone: () => seen.push('page gone'), windowShown: () => seen.push('window shown') },
    focused: () => seen.push('focused'),
    pageReset: () => seen.push('page reset'),
    pageLoaded: () => seen.push('page loaded'),
  });
  return {
    main,
    windows,
    dock,
    seen,
    state,
    // Wrapped so that the variable is looked up when called; handing out its present value would
    // give tests the empty function from before the first probe.
    answerProbe: (present: boolean) => answerProbe(present),
    failProbe: () => failProbe(),
  };
}

/**
 * A zero timer runs after the promise callbacks already queued, so whatever follows an answered
 * probe has happened by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the in-app address and the window buttons’ colours', () => {
  // The rows join with exactly one slash, whether the route lacks its leading one or the server
  // address already ends in one, and keep the query.
  it.each([
    ['desktop/settings', null, 'app://orvanth/desktop/settings'],
    ['/', null, 'app://orvanth/'],
    ['/chat/1?x=2', 'http://localhost:5173/', 'http://localhost:5173/chat/1?x=2'],
    ['desktop', 'http://localhost:5173', 'http://localhost:5173/desktop'],
  ])('%j with the development server %j is %j', (route, devServer, address) => {
    expect(rendererUrl(route, devServer)).toBe(address);
  });

  // Names, four-digit colours and null fall back to #f7f7f8. Outer spaces are trimmed but letter
  // case is kept. Dark colours such as #1a2B3c get the light symbols, light ones the dark symbols.
  it.each([
    ['#000', '#000', '#e6e6ea'],
    ['#fff', '#fff', '#1f1f23'],
    ['red', '#f7f7f8', '#1f1f23'],
    ['#abcd', '#f7f7f8', '#1f1f23'],
    [null, '#f7f7f8', '#1f1f23'],
    [' #ABCDEF ', '#ABCDEF', '#1f1f23'],
    ['#1a2B3c', '#1a2B3c', '#e6e6ea'],
  ])('the theme colour %j gives the overlay %j with symbols %j', (theme, color, symbolColor) => {
    expect(overlayColors(theme)).toEqual({ color, symbolColor, height: 38 });
  });

  // The two greys sit on either side of the middle: 128/255 is about 0.502 and 127/255 about
  // 0.498. Pure blue and pure green differ because luma gives blue a small weight and green a
  // large one.
  it('weighs the stored values without a gamma step', () => {
    // 50% grey is light by luma on the stored values, though dark in linear light.
    expect([isDark('#808080'), isDark('#7f7f7f'), isDark('#00f'), isDark('#0f0')]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});

describe('the main window', () => {
  it.each([
    ['win32', { titleBarStyle: 'hidden', menuBarVisible: false }],
    ['darwin', { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 14, y: 13 } }],
    ['linux', { autoHideMenuBar: true, icon: '/app/build/icon.png' }],
  ] as const)(
    'on %s is made hidden, with the frame of the platform and the page kept in its sandbox',
    (os, frame) => {
      const t = setup(os);
      const window = t.main.create();
      const { options } = t.windows.last;
      expect(options).toMatchObject({
        width: 1200,
        height: 820,
        minWidth: 820,
        minHeight: 520,
        show: false,
        title: 'Mirvo',
        backgroundColor: '#f7f7f8',
        ...frame,
        webPreferences: {
          preload: '/app/dist/bridge/index.cjs',
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: true,
        },
      });
      // No page has reported a theme colour yet, so the overlay starts with the fallback colours.
      if (os === 'win32') expect(options.titleBarOverlay).toEqual(overlayColors(null));
      expect(window.isVisible()).toBe(false);
      // The window stays hidden until its first paint, so an empty frame is not shown while the
      // page loads.
      t.windows.last.paint();
      expect(window.isVisible()).toBe(true);
      expect(t.windows.last.loads).toEqual(['app://orvanth/']);
    },
  );

  it('tells the consent router when its page goes, and resets what the page reported', () => {
    const t = setup('linux');
    t.main.create();
    const window = t.windows.last;
    const page = window.webContents;
    // Creating the window already reports the page as gone once, before any event from the page.
    expect(t.seen).toEqual(['page gone']);
    // A navigation within the same document, and a navigation or failed load in a subframe, leave
    // the main page in place, so none of them may add to the list.
    page.emit('did-start-navigation', { isSameDocument: true, isMainFrame: true });
    page.emit('did-start-navigation', { isSameDocument: false, isMainFrame: false });
    page.emit('did-fail-load', { isMainFrame: false });
    expect(t.seen).toEqual(['page gone']);
    page.newDocument();
    page.emit('did-fail-load', { isMainFrame: true });
    page.crash();
    window.show();
    window.minimize();
    window.restore();
    window.focus();
    // After the entry from creation, the new document gives reset, gone and loaded, the failed
    // main load gives gone, and the crash gives reset and gone. Showing and restoring each give
    // window shown, and focusing comes last.
    expect(t.seen).toEqual([
      'page gone',
      'page reset',
      'page gone',
      'page loaded',
      'page gone',
      'page reset',
      'page gone',
      'window shown',
      'window shown',
      'focused',
    ]);
  });

  it('on macOS leaves open boxes where they are when the window comes back', () => {
    const t = setup('darwin');
    t.main.create();
    t.windows.last.show();
    t.windows.last.minimize();
    t.windows.last.restore();
    // The same show and restore that report window shown on Linux add nothing here; the single
    // entry is the one from creation.
    expect(t.seen).toEqual(['page gone']);
  });

  it('on Windows follows the page’s theme colour with the window buttons', () => {
    const t = setup('win32');
    t.main.create();
    t.windows.last.webContents.emit('did-change-theme-color', '#000');
    // A page that drops its theme colour sends null, which must bring the fallback back instead of
    // keeping the last colour.
    t.windows.last.webContents.emit('did-change-theme-color', null);
    expect(t.windows.last.overlays).toEqual([
      { color: '#000', symbolColor: '#e6e6ea', height: 38 },
      { color: '#f7f7f8', symbolColor: '#1f1f23', height: 38 },
    ]);
  });
});

describe('closing the main window', () => {
  it.each(['darwin', 'win32'] as const)('on %s hides it; once quitting it really closes', (os) => {
    const t = setup(os);
    const window = t.main.create();
    t.windows.last.show();
    // False means that the close was held back: the window is hidden but still exists, so it can
    // be shown again.
    expect(t.windows.last.requestClose()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // The flag is read at each close request, so the same window that was just hidden now closes,
    // and the main window no longer has a current one.
    t.state.quitting = true;
    expect(t.windows.last.requestClose()).toBe(true);
    expect(t.main.current()).toBeNull();
  });

  it.each([
    ['a tray host', true, ['show', 'hide']],
    ['no tray host', false, ['show', 'minimize']],
  ])('on Linux with %s, once the probe answers, %j', async (_name, present, calls) => {
    const t = setup('linux');
    t.main.create();
    const window = t.windows.last;
    window.show();
    expect(window.requestClose()).toBe(false);
    // Nothing happens to the window until the probe answers; the close is already held back, since
    // that cannot wait for a promise.
    expect(window.calls).toEqual(['show']);
    // Without a tray host there would be no icon to bring a hidden window back, so it is minimized
    // instead.
    t.answerProbe(present);
    await settle();
    expect(window.calls).toEqual(calls);
    expect(window.isDestroyed()).toBe(false);
  });

  it('on Linux minimizes when the probe fails, and does nothing to a window destroyed while it asked', async () => {
    const t = setup('linux');
    t.main.create();
    const first = t.windows.last;
    first.requestClose();
    // A rejected probe counts as no tray host.
    t.failProbe();
    await settle();
    expect(first.calls).toEqual(['minimize']);
    // The second request starts a new probe, and the window is destroyed before the answer. The
    // answer would normally hide it, so an unchanged call list shows that the window is checked
    // again after the wait.
    first.requestClose();
    first.destroy();
    t.answerProbe(true);
    await settle();
    expect(first.calls).toEqual(['minimize']);
  });
});

describe('navigating the page', () => {
  it('does nothing without a live window', () => {
    const t = setup();
    t.main.navigate('/x');
    t.main.create();
    t.windows.last.destroy();
    t.main.navigate('/x');
    // Only the load from creating the window is there: one navigation came before it and the other
    // after it was destroyed.
    expect(t.windows.last.loads).toEqual(['app://orvanth/']);
  });

  it('loads the address until the router listens, then only pushes the route; a crash or new page loads again', () => {
    const t = setup('linux', { devServer: 'http://localhost:5173/' });
    t.main.create();
    const window = t.windows.last;
    // The router has not reported yet, so a pushed route would have no listener and the whole
    // address is loaded. After the report below, '/chat/2' is pushed and appears in no load.
    t.main.navigate('desktop/settings');
    t.main.markRouterReady();
    t.main.navigate('/chat/2');
    // The crash clears the router's readiness, so '/chat/3' is loaded instead of pushed.
    window.webContents.crash();
    t.main.navigate('/chat/3');
    window.webContents.newDocument();
    t.main.markRouterReady();
    // Only the flag is set and no crash event is sent, while the router counts as ready again.
    // Loading '/chat/4' therefore depends on asking the page for its state at the time of
    // navigating.
    window.webContents.crashed = true;
    t.main.navigate('/chat/4');
    expect(window.loads).toEqual([
      'http://localhost:5173/',
      'http://localhost:5173/desktop/settings',
      'http://localhost:5173/chat/3',
      'http://localhost:5173/chat/4',
    ]);
    expect(window.webContents.pushed('event:navigate')).toEqual(['/chat/2']);
  });
});

describe('showing the main window', () => {
  it('does nothing before start-up has ended; after, it makes the one window and brings it up', () => {
    const t = setup('darwin', { initialized: false });
    // The early call must not make a window. Creating one directly still works before start-up has
    // ended, as the next step does.
    t.main.show();
    expect(t.windows.created).toHaveLength(0);
    t.main.create();
    t.state.initialized = true;
    const window = t.windows.last;
    window.minimize();
    t.main.show();
    expect(t.windows.created).toHaveLength(1);
    // The first entry is the test's own; show then restores the window before showing and focusing
    // it. The dock count of one shows that the early call did not reach the dock either.
    expect(window.calls).toEqual(['minimize', 'restore', 'show', 'focus']);
    expect(t.dock!.shown).toBe(1);
  });

  it('makes a new window when the old one was destroyed', () => {
    const t = setup('win32');
    t.main.create();
    const old: FakeWindow = t.windows.last;
    // The main window must notice that its window is dead and replace it, since a destroyed window
    // cannot be shown.
    old.destroy();
    t.main.show();
    expect(t.windows.created).toHaveLength(2);
    expect(t.main.current()).toBe(t.windows.last);
    expect(t.windows.last.visible).toBe(true);
  });
});

describe('pushes to the page', () => {
  it('reach a hidden window’s page, and are dropped without a window or page', () => {
    const t = setup();
    t.main.send('event:policy', { enabled: true });
    t.main.create();
    t.main.send('event:policy', { enabled: true });
    // Here the window is alive but its page is not, a separate case from the destroyed window
    // below. Of the four pushes only the second, to a live but never shown window, arrives.
    t.windows.last.webContents.destroyed = true;
    t.main.send('event:policy', { enabled: false });
    t.windows.last.destroy();
    t.main.send('event:policy', { enabled: false });
    expect(t.windows.last.webContents.pushed('event:policy')).toEqual([{ enabled: true }]);
  });
});

describe('the dialog helpers', () => {
  it('are modal to a live window and free-standing for a destroyed one', async () => {
    const dialogs = new FakeDialogs();
    const t = setup();
    const window = t.main.create();
    // Two answers are queued for the two message boxes but only one pick for the two folder
    // dialogs, so the second folder dialog comes back cancelled.
    dialogs.answerNext(0, 0);
    dialogs.pickNext(['/home/u/work']);
    await showMessageBox(dialogs, window, { message: 'm', buttons: ['OK'] });
    expect(await showOpenDialog(dialogs, window, { properties: ['openDirectory'] })).toEqual({
      canceled: false,
      filePaths: ['/home/u/work'],
    });
    t.windows.last.destroy();
    await showMessageBox(dialogs, window, { message: 'm', buttons: ['OK'] });
    expect(await showOpenDialog(dialogs, window, { properties: ['openDirectory'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    // The same window object is passed both times; once it is destroyed the helpers give no parent
    // instead of handing over a dead one.
    expect(dialogs.boxes.map((box) => box.parent)).toEqual([window, null]);
    expect(dialogs.openDialogs.map((shown) => shown.parent)).toEqual([window, null]);
  });
});
