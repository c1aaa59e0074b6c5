import { attentionRoute } from '../../desktop/attention-route';
import {
  type NotificationAction,
  type NotificationRecord,
  parseNotification,
} from '../../desktop/notification-record';
import type { ChannelHandlers } from './register-ipc';

export const NOT_A_NOTIFICATION = 'Not a notification this app shows.';

/** The system notifications, as the page shows and clears them. */
export interface PageNotifier {
  /** True when shown; false when off, unsupported or shown before. */
  show(record: NotificationRecord): boolean;
  /** The actions pressed and not yet taken; the hold is emptied. */
  take(): NotificationAction[];
  clearConversation(conversationId: string): void;
  dismissQuestion(decisionId: string): void;
}

/** The conversations' open questions that the page's notifications carry. */
export interface QuestionsByConversation {
  keep(conversationId: string, notification: NotificationRecord): void;
  drop(conversationId: string): void;
  dropDecision(decisionId: string): void;
}

export interface NotificationHandlerDeps {
  notifier: PageNotifier;
  questions: QuestionsByConversation;
  /** What the page waits on: a count of at least 0, and its route or none. */
  pageWaits(count: number, route: string | null): void;
}

/** The page's system notifications, its questions in them and what it waits on. */
export function notificationHandlers(deps: NotificationHandlerDeps): ChannelHandlers {
  const { notifier, questions } = deps;
  return {
    showNotification: (value) => {
      const record = parseNotification(value);
      if (record === null) throw new Error(NOT_A_NOTIFICATION);
      if (record.question !== null && record.conversationId !== null) {
        questions.keep(record.conversationId, record);
      }
      return notifier.show(record);
    },
    dismissQuestion: (decisionId, answered) => {
      if (typeof decisionId !== 'string' || decisionId === '') return;
      if (answered === true) notifier.dismissQuestion(decisionId);
      questions.dropDecision(decisionId);
    },
    clearNotifications: (conversationId) => {
      if (typeof conversationId !== 'string') return;
      notifier.clearConversation(conversationId);
      questions.drop(conversationId);
    },
    takeNotificationActions: () => notifier.take(),
    setAttention: (count, route) => {
      const waiting = typeof count === 'number' && Number.isFinite(count) ? Math.max(0, count) : 0;
      deps.pageWaits(waiting, attentionRoute(route));
    },
  };
}
