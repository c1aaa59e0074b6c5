import type { BarQuestion, BarReply } from '../computer/hud-page';
import type { NotificationRecord, NotificationReply } from '../desktop/notification-record';

/** The stop bar as far as its question goes. */
export interface QuestionBar {
  /** Shows that question, or none. */
  ask(question: BarQuestion | null): void;
  /** The decision id of the question shown, or none. */
  asking(): string | null;
}

export interface OpenQuestionsDeps {
  /** The stop bar while control is on; none before it is built. */
  bar(): QuestionBar | null;
  /** The conversation in control of the computer, or none. */
  inControl(): string | null;
  /** Hands the page an answer to a question notification, as one given on the notification. */
  reply(notificationId: string, route: string | null, reply: NotificationReply): void;
}

/**
 * The question each conversation's agent asks the user, as the page's latest question notification
 * of that conversation carries it; a later one replaces it. The question the agent in control waits
 * on shows on the stop bar too, and an answer there goes to the page like one on the notification.
 */
export class OpenQuestions {
  private readonly byConversation = new Map<string, NotificationRecord>();

  constructor(private readonly deps: OpenQuestionsDeps) {}

  keep(conversationId: string, notification: NotificationRecord): void {
    this.byConversation.set(conversationId, notification);
    if (this.deps.inControl() === conversationId) this.deps.bar()?.ask(this.questionForBar(conversationId));
  }

  /** The decision id of the conversation's open question, or null. */
  decisionOf(conversationId: string): string | null {
    return this.byConversation.get(conversationId)?.question?.decisionId ?? null;
  }

  /** A copy of the conversation's open question while its agent waits on it, else none. */
  questionForBar(conversationId: string): BarQuestion | null {
    const question = this.byConversation.get(conversationId)?.question;
    if (!question?.waiting) return null;
    return { ...question, options: question.options.map((option) => ({ ...option })) };
  }

  /** An answer on the bar: it goes to the page for the open question it answers, if one still does. */
  answerFromBar(reply: BarReply): void {
    for (const [conversationId, notification] of this.byConversation) {
      const { question } = notification;
      if (question?.decisionId !== reply.decisionId) continue;
      this.byConversation.delete(conversationId);
      this.deps.reply(notification.id, notification.route, { ...reply, questionId: question.questionId });
      return;
    }
  }

  /** Forgets the conversation's open question, also on the bar. */
  drop(conversationId: string): void {
    const decisionId = this.decisionOf(conversationId);
    this.byConversation.delete(conversationId);
    this.offTheBar(decisionId);
  }

  /** Forgets every conversation's question of this decision: it was answered or went away. */
  dropDecision(decisionId: string): void {
    for (const [conversationId, notification] of [...this.byConversation]) {
      if (notification.question?.decisionId === decisionId) this.byConversation.delete(conversationId);
    }
    this.offTheBar(decisionId);
  }

  private offTheBar(decisionId: string | null): void {
    const bar = this.deps.bar();
    if (decisionId !== null && bar?.asking() === decisionId) bar.ask(null);
  }
}
