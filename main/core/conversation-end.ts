import type { EndReason } from '../tunnel/frames';

/** The open question notices of conversations: the glue between the page's questions and the stop bar. */
export interface ConversationQuestions {
  /** The decision id of the conversation's open question, or null. */
  decisionOf(conversationId: string): string | null;
  /** Forgets the conversation's open question, also on the stop bar. */
  drop(conversationId: string): void;
}

export interface ConversationEndDeps {
  /** Computer control's and browser control's end of the conversation, where they are built. */
  endComputer?(conversationId: string, reason: EndReason): void;
  endBrowser?(conversationId: string, reason: EndReason): void;
  questions?: ConversationQuestions;
  /** Takes the banners of an answered or void question away. */
  dismissQuestion(decisionId: string): void;
}

/** Ends a conversation's work on this computer: its control, its browser use and its open question. */
export function conversationEnder(
  deps: ConversationEndDeps,
): (conversationId: string, reason: EndReason) => void {
  return (conversationId, reason) => {
    deps.endComputer?.(conversationId, reason);
    deps.endBrowser?.(conversationId, reason);
    if (reason === 'stopped' || reason === 'deleted') {
      // Nobody can answer a stopped or deleted conversation's question any more.
      const decisionId = deps.questions?.decisionOf(conversationId) ?? null;
      if (decisionId !== null) deps.dismissQuestion(decisionId);
    }
    deps.questions?.drop(conversationId);
  };
}
