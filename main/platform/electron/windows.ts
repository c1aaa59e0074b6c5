/*
 * Creates the application's windows and wraps them, with their pages, in the port's objects.
 * Options that the native constructor does not take are applied by calls right after creation, and
 * the pair of port window and native window is then recorded through `rememberNative`. Calls go
 * straight to the native object; events come back with only the fields the port names, and one
 * that can be cancelled is replaced by a function that does so.
 */
import { BrowserWindow, type WebContents } from 'electron';
import type { ShellWebContents, ShellWindow, WindowPort } from '../windows';
import { rememberNative } from './native-windows';
import { webSession } from './web-session';

/** The application's windows over Electron's `BrowserWindow`. */
export function electronWindows(): WindowPort {
  return {
    create(options) {
      // Splits off the two options that need calls of their own, so the constructor receives only
      // settings meant for it.
      const { menuBarVisible, allWorkspaces, ...settings } = options;
      const native = new BrowserWindow(settings);
      // Compared with `false` on purpose: when the option is left out, the native default stands.
      if (menuBarVisible === false) native.setMenuBarVisibility(false);
      // Without `skipTransformProcessType`, this call could change the application's process type
      // on macOS, and with it the Dock icon.
      if (allWorkspaces)
        native.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      const window = wrapWindow(native);
      // Done before the window is returned, so no caller can hold one whose native window is not
      // yet recorded.
      rememberNative(window, native);
      return window;
    },
    anyFocused: () => BrowserWindow.getFocusedWindow() !== null,
  };
}

function wrapWindow(native: BrowserWindow): ShellWindow {
  return {
    webContents: wrapContents(native.webContents),
    isDestroyed: () => native.isDestroyed(),
    isVisible: () => native.isVisible(),
    isMinimized: () => native.isMinimized(),
    isFocused: () => native.isFocused(),
    show: () => native.show(),
    showInactive: () => native.showInactive(),
    hide: () => native.hide(),
    minimize: () => native.minimize(),
    restore: () => native.restore(),
    focus: () => native.focus(),
    setBounds: (bounds) => native.setBounds(bounds),
    setFocusable: (focusable) => native.setFocusable(focusable),
    // The level puts the window above ordinary windows that are also kept on top.
    setAlwaysOnTopOfAll: () => native.setAlwaysOnTop(true, 'screen-saver'),
    setContentProtection: (on) => native.setContentProtection(on),
    destroy: () => native.destroy(),
    loadURL: (url) => native.loadURL(url),
    setTitleBarOverlay: (overlay) => native.setTitleBarOverlay(overlay),
    on(event, listener) {
      switch (event) {
        case 'close':
          // The function works only while the listener runs, as Electron decides on closing once
          // the listeners have returned.
          native.on('close', (closing) =>
            (listener as (preventDefault: () => void) => void)(() => closing.preventDefault()),
          );
          return;
        case 'ready-to-show':
        case 'focus':
        case 'blur':
        case 'show':
        case 'restore':
          // One registration serves the five plain events; the cast fits the overloads, and the
          // native arguments are dropped.
          native.on(event as 'show', () => (listener as () => void)());
          return;
      }
    },
  };
}

/** The port's view of any web contents: a window's page, or one the shell reports as made. */
export function wrapContents(contents: WebContents): ShellWebContents {
  // Each call builds a new wrapper around the same page. `id` is read once here, while the state
  // methods ask the page each time.
  return {
    id: contents.id,
    get session() {
      return webSession(contents.session);
    },
    isDestroyed: () => contents.isDestroyed(),
    isCrashed: () => contents.isCrashed(),
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler(details.url)),
    send: (channel, value) => contents.send(channel, value),
    reload: () => contents.reload(),
    on(event, listener) {
      // The arguments are no longer type checked past this cast, so each case must build exactly
      // the port's shape.
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'did-start-navigation':
          contents.on('did-start-navigation', (details) =>
            call({ isSameDocument: details.isSameDocument, isMainFrame: details.isMainFrame }),
          );
          return;
        case 'did-fail-load':
          // Only the fifth argument is used, to tell a failed page from a failed frame inside it.
          contents.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) =>
            call({ isMainFrame }),
          );
          return;
        case 'render-process-gone':
          contents.on('render-process-gone', (_event, details) => call({ reason: details.reason }));
          return;
        case 'did-change-theme-color':
          contents.on('did-change-theme-color', (_event, color) => call(color));
          return;
        case 'will-navigate':
          // Covers navigations of the main frame; those inside subframes come through
          // `will-frame-navigate` below.
          contents.on('will-navigate', (navigation) =>
            call(navigation.url, () => navigation.preventDefault()),
          );
          return;
        case 'will-frame-navigate':
          contents.on('will-frame-navigate', (navigation) =>
            call(navigation.url, () => navigation.preventDefault()),
          );
          return;
        case 'will-attach-webview':
          contents.on('will-attach-webview', (attaching) => call(() => attaching.preventDefault()));
          return;
        case 'did-navigate':
        case 'did-finish-load':
          // Both events tell only that they happened: address and status are left out.
          contents.on(event as 'did-finish-load', () => call());
          return;
      }
    },
  };
}
