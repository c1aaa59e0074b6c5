import { Notification } from 'electron';
import type { RunProgram } from '../../base/program-runner';
import type { NotificationsPort } from '../notifications';
import type { Os } from '../os';
import { escapeMarkup, serverRendersMarkup } from './notification-markup';

/**
 * Electron's notifications. On Linux the body goes to the notification server as it is, and a server
 * that renders markup would read tags and entities in a page's or an agent's text, so there the
 * body is escaped unless the server said it shows plain text. Until it has answered, escaping is
 * the safe guess: most servers render markup.
 */
export function electronNotifications(os: Os, run: RunProgram): NotificationsPort {
  let rendersMarkup: boolean | null = null;
  let asked = false;
  const shownBody = (body: string): string => {
    if (os !== 'linux') return body;
    if (!asked) {
      asked = true;
      void serverRendersMarkup(run).then((answer) => {
        rendersMarkup = answer;
      });
    }
    return rendersMarkup === false ? body : escapeMarkup(body);
  };
  return {
    isSupported: () => Notification.isSupported(),
    create(options) {
      const notification = new Notification({
        id: options.id,
        ...(options.groupId === null ? {} : { groupId: options.groupId }),
        title: options.title,
        body: shownBody(options.body),
        silent: options.silent,
        actions: options.buttons.map((text) => ({ type: 'button' as const, text })),
        hasReply: options.replyPlaceholder !== null,
        ...(options.replyPlaceholder === null ? {} : { replyPlaceholder: options.replyPlaceholder }),
      });
      return {
        on(event, listener) {
          const call = listener as (value?: number | string) => void;
          if (event === 'click') notification.on('click', () => call());
          else if (event === 'button') notification.on('action', (details) => call(details.actionIndex));
          else if (event === 'reply') notification.on('reply', (details) => call(details.reply));
          else {
            notification.on('close', () => call());
            // An unsigned macOS build gets no banner, only this: the notification is gone as if closed.
            notification.on('failed', () => call());
          }
        },
        show: () => notification.show(),
        close: () => notification.close(),
      };
    },
    removeGroup(groupId) {
      if (os === 'darwin') Notification.removeGroup(groupId);
    },
  };
}
