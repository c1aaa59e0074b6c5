import { join } from 'node:path';
import type { DesktopShell } from '../../platform/shell';
import { resourcesDir } from '../app-paths';
import { serveRenderer } from '../page-scheme';
import { WebViewHardening } from '../web-view-hardening';

export interface PageWiringDeps {
  shell: DesktopShell;
  devServer: string | null;
  /** The chat server address at this moment. */
  serverUrl(): string;
  notificationsOn(): boolean;
  log(line: string): void;
}

/** The page under the private scheme, and the hardening of every web view that shows it or anything else. */
export function wirePage(deps: PageWiringDeps) {
  const { shell, devServer, log } = deps;
  const hardening = new WebViewHardening({
    devServer,
    // The built-in browser makes no web views in this build, so every web view is hardened.
    isBrowserContents: () => false,
    openExternal: (url) => shell.open.openExternal(url),
    notificationsOn: deps.notificationsOn,
    // The microphone's system access is not checked in this build, so voice input is refused.
    ensureMicAccess: async () => false,
    explainMicDenied: () => {},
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
  return { hardening, serve };
}
