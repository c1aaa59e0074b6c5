import type { EndReason } from '../../tunnel/frames';
import type { ChannelHandlers } from './register-ipc';

/** A conversation id as the page may name one for computer control: anything else is ignored. */
const CONVERSATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface ComputerHandlerDeps {
  /** Computer control's status, for the page. */
  status(): unknown;
  /** Stops computer control as the user's own Stop. */
  stop(): void;
  /** Ends the conversation's work on this computer. */
  endConversation(conversationId: string, reason: EndReason): void;
}

/** The page's hold on computer control. */
export function computerHandlers(deps: ComputerHandlerDeps): ChannelHandlers {
  return {
    getComputerStatus: () => deps.status(),
    stopComputerControl: () => deps.stop(),
    endConversationControl: (conversationId) => {
      if (typeof conversationId === 'string' && CONVERSATION_ID.test(conversationId)) {
        deps.endConversation(conversationId, 'stopped');
      }
    },
  };
}
