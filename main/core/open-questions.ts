import type { NotificationRecord } from '../desktop/notification-record';

/**
 * The question each conversation's agent asks the user, as the page's latest question notification
 * of that conversation carries it; a later one replaces it.
 */
export class OpenQuestions {
  private readonly byConversation = new Map<string, NotificationRecord>();

  keep(conversationId: string, notification: NotificationRecord): void {
    this.byConversation.set(conversationId, notification);
  }

  /** The decision id of the conversation's open question, or null. */
  decisionOf(conversationId: string): string | null {
    return this.byConversation.get(conversationId)?.question?.decisionId ?? null;
  }

  drop(conversationId: string): void {
    this.byConversation.delete(conversationId);
  }

  /** Forgets every conversation's question of this decision: it was answered or went away. */
  dropDecision(decisionId: string): void {
    for (const [conversationId, notification] of [...this.byConversation]) {
      if (notification.question?.decisionId === decisionId) this.byConversation.delete(conversationId);
    }
  }
}
