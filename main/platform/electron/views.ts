/*
 * Wraps Electron's view windows, web views and their pages in the plain objects of the views port.
 * Calls pass straight down to the native object, while events come up cut to the port's arguments,
 * with a function in place of an event that can be cancelled. Each view made is recorded in
 * `natives`, because putting it into a window or taking it out needs the native view behind it.
 * Page sessions and captured images are wrapped at the moment they are asked for.
 */
import { BaseWindow, type NativeImage, type WebContents, WebContentsView } from 'electron';
import type { PageCapture, ViewContents, ViewsPort, ViewWindow, WebView } from '../views';
import { webSession } from './web-session';

/**
 * Finds the native view without exposing it on the port object. The keys are weak, so an entry
 * does not keep a view alive once nothing else holds it.
 */
const natives = new WeakMap<WebView, WebContentsView>();

/** Windows of web views over Electron's `BaseWindow` and `WebContentsView`. */
export function electronViews(): ViewsPort {
  return {
    createWindow: (options) => wrapViewWindow(new BaseWindow(options)),
    createView(settings) {
      const native = new WebContentsView({ webPreferences: settings });
      const view: WebView = {
        webContents: wrapViewContents(native.webContents),
        setBounds: (bounds) => native.setBounds(bounds),
        setVisible: (visible) => native.setVisible(visible),
      };
      natives.set(view, native);
      return view;
    },
  };
}

/**
 * Goes by object identity, so a copy of a view, or one made elsewhere with the same shape, throws
 * instead of reaching the window.
 */
function nativeView(view: WebView): WebContentsView {
  const native = natives.get(view);
  if (!native) throw new Error('not a view of this shell');
  return native;
}

function wrapViewWindow(native: BaseWindow): ViewWindow {
  return {
    isDestroyed: () => native.isDestroyed(),
    getContentSize: () => {
      // The native result is typed as a plain number array, so a missing entry would count as 0.
      const [width = 0, height = 0] = native.getContentSize();
      return { width, height };
    },
    setTitle: (title) => native.setTitle(title),
    showInactive: () => native.showInactive(),
    addView: (view) => native.contentView.addChildView(nativeView(view)),
    removeView: (view) => native.contentView.removeChildView(nativeView(view)),
    destroy: () => native.destroy(),
    on(event, listener) {
      if (event === 'close') {
        // The listener must call its function before it returns, since Electron checks for a
        // prevented close as soon as the listeners have run.
        native.on('close', (closing) =>
          (listener as (preventDefault: () => void) => void)(() => closing.preventDefault()),
        );
        return;
      }
      // The cast only satisfies the overloads of `on`; the event registered is still the one named
      // by the caller. Native arguments are dropped.
      native.on(event as 'resize', () => (listener as () => void)());
    },
  };
}

/**
 * Reads the size once and keeps the image, so one capture can be encoded several times at
 * different sizes and qualities.
 */
function capture(image: NativeImage): PageCapture {
  const size = image.getSize();
  return {
    size,
    toJpeg: async (wanted, quality) => {
      // Both sides must match to skip resampling: a 1280 by 816 capture asked for at that size is
      // encoded as it is, while 640 by 408 goes through `resize` first.
      const same = wanted.width === size.width && wanted.height === size.height;
      return (same ? image : image.resize({ ...wanted, quality: 'best' })).toJPEG(quality);
    },
  };
}

function wrapViewContents(contents: WebContents): ViewContents {
  const history = contents.navigationHistory;
  return {
    get session() {
      return webSession(contents.session);
    },
    isDestroyed: () => contents.isDestroyed(),
    loadURL: (url) => contents.loadURL(url),
    stop: () => contents.stop(),
    isLoading: () => contents.isLoading(),
    // `async` turns these direct answers into the promises the port asks for, and an error thrown
    // by the native call into a rejection.
    getTitle: async () => contents.getTitle(),
    getURL: async () => contents.getURL(),
    canGoBack: async () => history.canGoBack(),
    canGoForward: async () => history.canGoForward(),
    goBack: async () => history.goBack(),
    goForward: async () => history.goForward(),
    executeInIsolatedWorld: (worldId, code) => contents.executeJavaScriptInIsolatedWorld(worldId, [{ code }]),
    // Only keyboard events have `keyCode`, so its presence picks the shape. The modifiers are
    // copied into a new array, leaving the caller's own untouched.
    sendInputEvent: async (event) =>
      contents.sendInputEvent(
        'keyCode' in event
          ? { type: event.type, keyCode: event.keyCode, modifiers: [...event.modifiers] }
          : { type: event.type, x: event.x, y: event.y, button: event.button, clickCount: event.clickCount },
      ),
    insertText: (text) => contents.insertText(text),
    capturePage: async () => capture(await contents.capturePage()),
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler(details.url)),
    close: () => contents.close(),
    on(event, listener) {
      // This cast gives up type checking of the arguments, so each case below must itself match
      // what the port promises for its event.
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'page-title-updated':
          contents.on('page-title-updated', (_event, title) => call(title));
          return;
        case 'input-event':
          contents.on('input-event', () => call());
          return;
        case 'console-message':
          contents.on('console-message', (details) => call(details.message));
          return;
        case 'will-navigate':
        case 'will-redirect':
          // Serves both navigation events, since each carries its address and `preventDefault` on
          // the event object.
          contents.on(event as 'will-navigate', (navigation) =>
            call(navigation.url, () => navigation.preventDefault()),
          );
          return;
        case 'will-attach-webview':
          contents.on('will-attach-webview', (attaching) => call(() => attaching.preventDefault()));
          return;
        case 'did-stop-loading':
          contents.on('did-stop-loading', () => call());
          return;
      }
    },
  };
}
