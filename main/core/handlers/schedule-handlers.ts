import type { ChannelHandlers } from './register-ipc';

/** The longest conversation id a schedule may grant. */
const MAX_SCHEDULE_ID = 200;

/** A kind of control whose consent a scheduled run can hold ahead of time. */
export interface ScheduleGrants {
  grantConversation(conversationId: string): void;
  isConversationGranted(conversationId: string): boolean;
  revokeConversation(conversationId: string): void;
}

export interface ScheduleHandlerDeps {
  computer: ScheduleGrants;
  /** The effective policy of the moment lets agents control the computer. */
  computerAllowed(): boolean;
}

function scheduleId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A scheduled run's consent, granted before it starts. A grant request also revokes a kind it does
 * not ask for, or that the policy does not allow, so that the page's list is the whole truth.
 */
export function scheduleHandlers(deps: ScheduleHandlerDeps): ChannelHandlers {
  const { computer } = deps;
  return {
    grantScheduleConsent: (conversationId, kinds) => {
      const id = scheduleId(conversationId);
      if (id === '' || id.length > MAX_SCHEDULE_ID) return;
      const asked = Array.isArray(kinds) ? kinds : [];
      if (asked.includes('computer') && deps.computerAllowed()) computer.grantConversation(id);
      else computer.revokeConversation(id);
    },
    getScheduleConsent: (conversationId) => {
      const id = scheduleId(conversationId);
      if (id === '') return [];
      return computer.isConversationGranted(id) ? ['computer'] : [];
    },
    revokeScheduleConsent: (conversationId) => {
      const id = scheduleId(conversationId);
      if (id !== '') computer.revokeConversation(id);
    },
  };
}
