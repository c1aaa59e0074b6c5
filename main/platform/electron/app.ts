/*
 * Presents Electron's `app` as the application's own port, so that callers never touch Electron
 * types. Most members forward straight to `app`; events go through `subscribe`, which strips
 * Electron's event object and hands on just what the port's listener takes. Nothing here removes a
 * listener, so a subscription lasts as long as the process.
 */
import { app } from 'electron';
import type { AppEvents, AppPathName, AppPort } from '../app';
import { wrapContents } from './windows';

/** The application life cycle over Electron's `app`. */
export function electronApp(): AppPort {
  // Read once when the port is built; a missing dock becomes null below.
  const { dock } = app;
  return {
    // A getter, so the value is read from Electron on each access, unlike `windowsStore`, which is
    // fixed at construction.
    get isPackaged() {
      return app.isPackaged;
    },
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    getLocale: () => app.getLocale(),
    getPath: (name: AppPathName) => app.getPath(name),
    getProcessIds: () => app.getAppMetrics().map((metric) => metric.pid),
    getAppPath: () => app.getAppPath(),
    setPath: (name: AppPathName, path) => app.setPath(name, path),
    commandLine: {
      hasSwitch: (name) => app.commandLine.hasSwitch(name),
      getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
      appendSwitch: (name, value) =>
        value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value),
    },
    dock: dock ? { show: () => dock.show(), setIcon: (path) => dock.setIcon(path) } : null,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
      subscribe(event, listener);
    },
    // Without an executable, `args` is dropped even if given; with one, missing args become an
    // empty list.
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable === undefined
        ? app.setAsDefaultProtocolClient(scheme)
        : app.setAsDefaultProtocolClient(scheme, executable, args ?? []),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
    opensAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpensAtLogin: (on) => app.setLoginItemSettings({ openAtLogin: on }),
    unhide: () => app.show(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    windowsStore: process.windowsStore === true,
  };
}

/**
 * Switching on `event` doesn't narrow `listener`, hence the cast in each case.
 */
function subscribe<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
  switch (event) {
    case 'second-instance': {
      const handle = listener as AppEvents['second-instance'];
      app.on('second-instance', (_event, argv) => handle(argv));
      return;
    }
    case 'open-url': {
      const handle = listener as AppEvents['open-url'];
      // `preventDefault` counts only while Electron is still dispatching the event, so a handler
      // must call it before returning, not after an await.
      app.on('open-url', (event, url) => handle(url, () => event.preventDefault()));
      return;
    }
    case 'activate': {
      const handle = listener as AppEvents['activate'];
      app.on('activate', () => handle());
      return;
    }
    case 'before-quit': {
      const handle = listener as AppEvents['before-quit'];
      // The event is withheld, so a listener can't cancel the quit through this port.
      app.on('before-quit', () => handle());
      return;
    }
    case 'web-contents-created': {
      const handle = listener as AppEvents['web-contents-created'];
      app.on('web-contents-created', (_event, contents) => handle(wrapContents(contents)));
      return;
    }
  }
}
