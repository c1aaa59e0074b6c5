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
  browser: ScheduleGrants;
  /** The effective policy of the moment lets agents use the built-in browser. */
  browserAllowed(): boolean;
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
  const { browser, computer } = deps;
  return {
    grantScheduleConsent: (conversationId, kinds) => {
      const id = scheduleId(conversationId);
      if (id === '' || id.length > MAX_SCHEDULE_ID) return;
      const asked = Array.isArray(kinds) ? kinds : [];
      if (asked.includes('browser') && deps.browserAllowed()) browser.grantConversation(id);
      else browser.revokeConversation(id);
      if (asked.includes('computer') && deps.computerAllowed()) computer.grantConversation(id);
      else computer.revokeConversation(id);
    },
    getScheduleConsent: (conversationId) => {
      const id = scheduleId(conversationId);
      if (id === '') return [];
      const kinds: string[] = [];
      if (browser.isConversationGranted(id)) kinds.push('browser');
      if (computer.isConversationGranted(id)) kinds.push('computer');
      return kinds;
    },
    revokeScheduleConsent: (conversationId) => {
      const id = scheduleId(conversationId);
      if (id === '') return;
      browser.revokeConversation(id);
      computer.revokeConversation(id);
    },
  };
}
