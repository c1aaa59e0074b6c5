import type { NotificationAction } from '../../desktop/notification-record';
import { Notifier } from '../../desktop/notifier';
import type { NotificationsPort } from '../../platform/notifications';
import type { Os } from '../../platform/os';

export interface DesktopWiringDeps {
  os: Os;
  notifications: NotificationsPort;
  /** Shows the main window and, with a route, takes the page there. */
  open(route: string | null): void;
  /** Pushes a notification's action to the page. */
  report(action: NotificationAction): void;
}

/** The system notifications. */
export function wireDesktop(deps: DesktopWiringDeps) {
  const { notifications } = deps;
  const notifier = new Notifier({
    supported: () => notifications.isSupported(),
    create: (options) => notifications.create(options),
    open: deps.open,
    report: deps.report,
    // Only macOS gives a notification buttons and a reply field that answer a question.
    canReply: deps.os === 'darwin',
    removeGroup: (groupId) => notifications.removeGroup(groupId),
  });
  return { notifier };
}
