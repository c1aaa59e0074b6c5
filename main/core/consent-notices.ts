/*
 * Builds the notification records that tell the user an agent wants consent, or is already using
 * the browser. The exported builders work out an id, a kind and the texts, then pass them to one
 * private helper, which fills the remaining fields with null. They keep no state and show nothing
 * themselves; the caller gets the finished record.
 */
import { DISPLAY_NAME } from '../base/build';
import type { NotificationKind, NotificationRecord } from '../desktop/notification-record';
import type { Os } from '../platform/os';
import type {
  AskingTool,
  BrowserConsentRequest,
  ToolConsentRequest,
  TrustBoxRequest,
} from '../tunnel/consent-types';

export const TOOL_CONSENT_TITLES: Readonly<Record<AskingTool, string>> = {
  bash: 'An agent asks to run a command',
  write_file: 'An agent asks to write a file',
  trash_file: 'An agent asks to move an item to the Trash',
  applescript: 'An agent asks to run a script',
  open: 'An agent asks to open something',
};

/** A notice of the askers: a click on it shows the main window, and nothing more. */
function notice(
  id: string,
  kind: NotificationKind,
  title: string,
  body: string,
  conversationId: string | null,
): NotificationRecord {
  return {
    id,
    kind,
    title,
    body,
    route: null,
    // A notice groups by conversation, and an empty id names none.
    conversationId: conversationId || null,
    approvalRequestId: null,
    question: null,
  };
}

/**
 * The prefix keeps ids of different askers apart: request "r1" becomes "computer:r1" here and
 * "tool-consent:r1" for a tool, so equal request ids don't collide.
 */
export function computerConsentNotice(requestId: string, conversationId: string, os: Os): NotificationRecord {
  // The computer-control box's own noun: "Mac" everywhere but Windows.
  const device = os === 'win32' ? 'PC' : 'Mac';
  return notice(
    `computer:${requestId}`,
    'notification',
    `An agent asks to control your ${device}`,
    `Open ${DISPLAY_NAME} to allow it, for this chat or this session.`,
    conversationId,
  );
}

/**
 * An empty host selects the general sentence, so the body never has a gap where the address
 * belongs.
 */
export function browserConsentNotice(request: BrowserConsentRequest): NotificationRecord {
  return notice(
    `browser-consent:${request.requestId}`,
    'browser_control',
    'An agent asks to use the browser',
    request.host
      ? `It wants to open ${request.host} in the Mirvo browser.`
      : 'It wants to use the Mirvo browser.',
    request.conversationId,
  );
}

export function toolConsentNotice(request: ToolConsentRequest): NotificationRecord {
  return notice(
    `tool-consent:${request.requestId}`,
    'notification',
    TOOL_CONSENT_TITLES[request.tool],
    // The product's own name, also in a staging build.
    'Open Mirvo to see it and allow it.',
    request.conversationId,
  );
}

/**
 * With path "/a" and reason "build" the body reads "/a. The agent says: build"; without a reason
 * it is the path alone. The null conversation leaves the notice ungrouped.
 */
export function trustNotice(requestId: string, request: TrustBoxRequest): NotificationRecord {
  return notice(
    `trust:${requestId}`,
    'trust_folder',
    'An agent asks to use a folder',
    request.reason ? `${request.path}. The agent says: ${request.reason}` : request.path,
    null,
  );
}

/**
 * There is no request to name, so the id comes from the passed time; two calls with the same value
 * give the same id.
 */
export function browserOpenedNotice(now: number): NotificationRecord {
  return notice(
    `browser:${now}`,
    'browser_control',
    'An agent is using the Mirvo browser',
    'Watch it in the Mirvo browser window. Take over or Stop there, or from the menu bar.',
    null,
  );
}
