import { join } from 'node:path';
import { ensureMicAccess, MicExplainer, nativeMic } from '../../computer/mic-access';
import type { ParentWindow } from '../../platform/dialogs';
import type { DesktopShell } from '../../platform/shell';
import type { ShellWebContents } from '../../platform/windows';
import { resourcesDir } from '../app-paths';
import { serveRenderer } from '../page-scheme';
import { type HardenedView, WebViewHardening } from '../web-view-hardening';

export interface PageWiringDeps {
  shell: DesktopShell;
  devServer: string | null;
  /** The chat server address at this moment. */
  serverUrl(): string;
  notificationsOn(): boolean;
  /** The built-in browser's tabs and banner, which follow the browser's own rules. */
  isBrowserContents(view: HardenedView): boolean;
  /** The main window, which the microphone's explanation is modal to, or none. */
  mainWindow(): ParentWindow | null;
  log(line: string): void;
}

/** The hardening's hooks on a page of the shell. */
export function hardenedView(contents: ShellWebContents): HardenedView {
  return {
    session: contents.session,
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(handler),
    onWillNavigate: (listener) => contents.on('will-navigate', listener),
    onWillAttachWebview: (listener) => contents.on('will-attach-webview', listener),
  };
}

/** The page under the private scheme, and the hardening of every web view that shows it or anything else. */
export function wirePage(deps: PageWiringDeps) {
  const { shell, devServer, log } = deps;
  const mic = new MicExplainer({
    os: shell.os,
    dialogs: shell.dialogs,
    openExternal: (url) => shell.open.openExternal(url),
  });
  const hardening = new WebViewHardening({
    devServer,
    isBrowserContents: deps.isBrowserContents,
    openExternal: (url) => shell.open.openExternal(url),
    notificationsOn: deps.notificationsOn,
    ensureMicAccess: () => ensureMicAccess(nativeMic(shell.os, shell.systemPreferences)),
    explainMicDenied: () => mic.explainMicDenied(deps.mainWindow()),
    log,
  });
  /** Installs the scheme's handler once the shell is ready; a development server serves the page itself. */
  const serve = () =>
    serveRenderer(shell.scheme, {
      pageDir: devServer === null ? join(resourcesDir(shell.app), 'renderer') : null,
      serverUrl: deps.serverUrl,
      devServer,
      packaged: shell.app.isPackaged,
      localProxy: null,
    });
  /** Hardens a web view the moment the shell reports it. */
  const harden = (contents: ShellWebContents) => hardening.harden(hardenedView(contents));
  return { harden, serve };
}
