import { dirname, join } from 'node:path';
import { QUICK_PROMPT_ROUTE, QuickPrompt } from '../../desktop/quick-prompt';
import { trayHostPresent } from '../../desktop/tray-host';
import type { DesktopShell } from '../../platform/shell';
import { MainWindow, type QuestionPlacement } from '../main-window';
import { quickPromptWindowOptions } from '../quick-prompt-window';
import { rendererUrl } from '../renderer-url';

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
  /** The window took the focus. */
  focused(): void;
  /** A load of the main window's page finished. */
  pageLoaded(): void;
}

/** The bridge script, built beside the main script's folder. */
function preloadPath(here: string): string {
  return join(here, '..', 'bridge', 'index.cjs');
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
    preload: preloadPath(here),
    icon: appIcon(app.isPackaged, app.getAppPath(), here),
    devServer: deps.devServer,
    initialized: deps.initialized,
    quitting: deps.quitting,
    // Asked on the session bus, each program within its own cut; no answer means no host.
    trayHostPresent: () => trayHostPresent(),
    questions: deps.questions,
    pageReset: deps.pageReset,
    focused: deps.focused,
    pageLoaded: deps.pageLoaded,
  });
}

export interface QuickPromptWiringDeps {
  shell: DesktopShell;
  here: string;
  devServer: string | null;
  quitting(): boolean;
}

/** The quick-prompt composer, on the display the pointer is on. */
export function wireQuickPrompt(deps: QuickPromptWiringDeps): QuickPrompt {
  const { shell } = deps;
  const preload = preloadPath(deps.here);
  return new QuickPrompt({
    create: () => shell.windows.create(quickPromptWindowOptions(shell.os, preload)),
    url: () => rendererUrl(QUICK_PROMPT_ROUTE, deps.devServer),
    workArea: () => shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint()).workArea,
    quitting: deps.quitting,
  });
}
