import { dirname, join } from 'node:path';
import type { DesktopShell } from '../../platform/shell';
import { MainWindow, type QuestionPlacement } from '../main-window';

export interface WindowWiringDeps {
  shell: DesktopShell;
  /** The folder of the main script; the bridge is built into the folder beside it. */
  here: string;
  devServer: string | null;
  initialized(): boolean;
  quitting(): boolean;
  questions: QuestionPlacement;
  /** The page started a new document or lost its renderer. */
  pageReset(): void;
}

/** The application icon: in the resources of an installed build, in the build folder of the sources. */
export function appIcon(packaged: boolean, appPath: string, here: string): string {
  return packaged ? join(dirname(appPath), 'icon.png') : join(here, '..', '..', 'build', 'icon.png');
}

/** The main window, loading the page with the bridge. */
export function wireMainWindow(deps: WindowWiringDeps) {
  const { shell, here } = deps;
  const { app } = shell;
  return new MainWindow({
    os: shell.os,
    windows: shell.windows,
    dock: app.dock,
    preload: join(here, '..', 'bridge', 'index.cjs'),
    icon: appIcon(app.isPackaged, app.getAppPath(), here),
    devServer: deps.devServer,
    initialized: deps.initialized,
    quitting: deps.quitting,
    // No tray is put up in this build, so there is no tray host to hide the window into.
    trayHostPresent: () => Promise.resolve(false),
    questions: deps.questions,
    pageReset: deps.pageReset,
  });
}
