import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { STAGING_BUILD } from '../../base/build';
import { programRunner } from '../../base/program-runner';
import { ConnectCli, connectBinaryName, connectBinaryPath } from '../../desktop/connect-cli';
import type { NotificationAction } from '../../desktop/notification-record';
import { Notifier } from '../../desktop/notifier';
import type { AppPort } from '../../platform/app';
import type { NotificationsPort } from '../../platform/notifications';
import type { Os } from '../../platform/os';
import { resourcesDir } from '../app-paths';

export interface DesktopWiringDeps {
  os: Os;
  app: AppPort;
  env: NodeJS.ProcessEnv;
  notifications: NotificationsPort;
  /** Shows the main window and, with a route, takes the page there. */
  open(route: string | null): void;
  /** Pushes a notification's action to the page. */
  report(action: NotificationAction): void;
}

/** The system notifications and the connect companion's client. */
export function wireDesktop(deps: DesktopWiringDeps) {
  const { notifications, app, os } = deps;
  const notifier = new Notifier({
    supported: () => notifications.isSupported(),
    create: (options) => notifications.create(options),
    open: deps.open,
    report: deps.report,
    // Only macOS gives a notification buttons and a reply field that answer a question.
    canReply: os === 'darwin',
    removeGroup: (groupId) => notifications.removeGroup(groupId),
  });
  const companion = connectBinaryPath(
    app.isPackaged,
    resourcesDir(app),
    join(app.getAppPath(), '.dev'),
    connectBinaryName(os, STAGING_BUILD),
  );
  const connectCli = new ConnectCli({
    // Installed or removed while the application runs: looked up on every use.
    path: () => (existsSync(companion) ? companion : null),
    run: programRunner.run,
    spawn: programRunner.spawn,
    env: deps.env,
  });
  return { notifier, connectCli };
}
