import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { STAGING_BUILD } from '../../base/build';
import { messageOf } from '../../base/error-message';
import { programRunner } from '../../base/program-runner';
import { ConnectCli, connectBinaryName, connectBinaryPath } from '../../desktop/connect-cli';
import type { NotificationAction } from '../../desktop/notification-record';
import { Notifier } from '../../desktop/notifier';
import {
  type LoginItem,
  Presence,
  type PresenceActions,
  type TrayIconFiles,
  trayFiles,
} from '../../desktop/presence';
import type { DesktopShell } from '../../platform/shell';
import { resourcesDir } from '../app-paths';
import { DEFAULT_QUICK_PROMPT_SHORTCUT } from '../shortcut';

export interface DesktopWiringDeps {
  shell: DesktopShell;
  /** What the tray's and menus' items do. */
  actions: PresenceActions;
  /** Opening at login, as this platform keeps it. */
  loginItem: LoginItem;
  /** Shows the main window and, with a route, takes the page there. */
  open(route: string | null): void;
  /** Pushes a notification's action to the page. */
  report(action: NotificationAction): void;
  log(line: string): void;
}

/** The tray's icon files for the system's colours now, in the resources folder. */
export function currentTrayFiles(shell: DesktopShell): TrayIconFiles {
  const files = trayFiles(shell.os, shell.theme.darkSystemBars());
  const folder = resourcesDir(shell.app);
  return { plain: join(folder, files.plain), attention: join(folder, files.attention) };
}

/** The connect companion's client, for the page's set-up of AI tools. */
export function wireConnectCli(shell: DesktopShell, env: NodeJS.ProcessEnv): ConnectCli {
  const { app, os } = shell;
  const companion = connectBinaryPath(
    app.isPackaged,
    resourcesDir(app),
    join(app.getAppPath(), '.dev'),
    connectBinaryName(os, STAGING_BUILD),
  );
  return new ConnectCli({
    // Installed or removed while the application runs: looked up on every use.
    path: () => (existsSync(companion) ? companion : null),
    run: programRunner.run,
    spawn: programRunner.spawn,
    env,
  });
}

/** The tray presence and the system notifications. */
export function wireDesktop(deps: DesktopWiringDeps) {
  const { shell } = deps;
  const { notifications, os } = shell;
  const presence = new Presence({
    os,
    tray: shell.tray,
    menu: shell.menu,
    shortcuts: shell.shortcuts,
    images: shell.images,
    notifications,
    openExternal: (address) => {
      shell.open
        .openExternal(address)
        .catch((error: unknown) => deps.log(`notification link: ${messageOf(error)}`));
    },
    loginItem: deps.loginItem,
    actions: deps.actions,
    icons: currentTrayFiles(shell),
    shortcut: DEFAULT_QUICK_PROMPT_SHORTCUT,
    log: deps.log,
  });
  const notifier = new Notifier({
    supported: () => notifications.isSupported(),
    create: (options) => notifications.create(options),
    open: deps.open,
    report: deps.report,
    // Only macOS gives a notification buttons and a reply field that answer a question.
    canReply: os === 'darwin',
    removeGroup: (groupId) => notifications.removeGroup(groupId),
  });
  return { presence, notifier };
}
