import { DISPLAY_NAME, deviceNoun } from '../base/build';
import type { DialogPort, MessageBoxOptions, ParentWindow } from '../platform/dialogs';
import type { Os } from '../platform/os';
import type {
  BrowserConsentRequest,
  BrowserDecision,
  ToolConsentRequest,
  ToolDecision,
  TrustBoxRequest,
  TrustDecision,
} from './consent-types';
import { visibleText } from './visible-text';

/** Longer details are asked on the card only: a box cuts long text, and a yes counts only for what was seen. */
export const DETAIL_MAX = 2000;

export const ALWAYS_LABEL = 'Always allow';
export const CHAT_LABEL = 'Always in this chat';

export const TOOL_CONSENT_BUTTONS: readonly { label: string; decision: ToolDecision }[] = [
  { label: ALWAYS_LABEL, decision: 'always' },
  { label: CHAT_LABEL, decision: 'chat' },
  { label: 'Allow for now', decision: 'once' },
  { label: 'Not now', decision: 'deny' },
];

export const CONSENT_BUTTONS: readonly string[] = [ALWAYS_LABEL, 'Allow for now', 'Not now'];

const EVERY_CHAT = ` "${ALWAYS_LABEL}" lets it do this in every chat, until you change it in Settings.`;
const SETTINGS_NOTE = 'You can change or remove this any time in Settings.';

/** What the boxes need from the shell. */
export interface ConsentBoxDeps {
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  os: Os;
}

export interface BoxWords {
  title: string;
  message: string;
  /** None when the box has no detail text. */
  detail: string | null;
}

type OpenKind = 'app' | 'page' | 'folder' | 'file';

const OPEN_PREFIXES: readonly [string, OpenKind][] = [
  ['App: ', 'app'],
  ['Web page: ', 'page'],
  ['Folder: ', 'folder'],
  ['File: ', 'file'],
  ['File or folder: ', 'file'],
];

export const OPEN_OTHERS: Readonly<Record<OpenKind, string>> = {
  app: 'other apps',
  page: 'other pages',
  folder: 'other files and folders',
  file: 'other files and folders',
};

export function trashName(os: Os): string {
  return os === 'win32' ? 'Recycle Bin' : 'Trash';
}

/** True when the detail is too long for a box to show whole, as the box would show it. */
export function needsFullView(detail: string): boolean {
  return visibleText(detail).length > DETAIL_MAX;
}

/** The buttons a tool question offers, in their fixed order. */
export function toolConsentButtons(request: ToolConsentRequest): { label: string; decision: ToolDecision }[] {
  return TOOL_CONSENT_BUTTONS.filter(
    ({ decision }) =>
      (decision !== 'always' || request.alwaysOffered === true) && (decision !== 'chat' || hasChat(request)),
  );
}

function hasChat(request: ToolConsentRequest): boolean {
  return typeof request.conversationId === 'string' && request.conversationId !== '';
}

/** The kind and target of an open line ("Web page: https://…"); a line without a known prefix names a file. */
export function openRequest(detail: string): { kind: OpenKind; target: string } {
  for (const [prefix, kind] of OPEN_PREFIXES) {
    if (detail.startsWith(prefix)) return { kind, target: detail.slice(prefix.length).trim() };
  }
  return { kind: 'file', target: detail };
}

function toolWords(tool: string, os: Os): { title: string; question: string; others: string } {
  const here = `this ${deviceNoun(os)}`;
  const trash = trashName(os);
  switch (tool) {
    case 'bash':
      return {
        title: 'Run a command?',
        question: `An agent wants to run this command on ${here}, inside your trusted folders`,
        others: 'run other commands here',
      };
    case 'applescript':
      return {
        title: 'Run a script?',
        question: `An agent wants ${DISPLAY_NAME} to run this script, which can control other apps on ${here}`,
        others: 'run other scripts here',
      };
    case 'trash_file':
      return {
        title: `Move to the ${trash}?`,
        question: `An agent wants to move this item to the ${trash} on ${here}`,
        others: `move other items to the ${trash}`,
      };
    default:
      return {
        title: 'Write a file?',
        question: `An agent wants to write this file on ${here}`,
        others: 'write other files here',
      };
  }
}

function openWords(request: ToolConsentRequest, os: Os): BoxWords {
  const here = `this ${deviceNoun(os)}`;
  const { kind, target } = openRequest(request.detail);
  const shown = visibleText(target);
  const scope = hasChat(request)
    ? ` "${CHAT_LABEL}" lets it open ${OPEN_OTHERS[kind]} here without asking.`
    : '';
  const always = request.alwaysOffered === true ? EVERY_CHAT : '';
  if (kind === 'app') {
    return {
      title: shown ? `Open ${shown}?` : 'Open this app?',
      message: `An agent wants to open ${shown || 'an app'} on ${here}.${scope}${always}`,
      detail: null,
    };
  }
  return {
    title: `Open this ${kind}?`,
    message: `An agent wants to open this ${kind} on ${here}.${scope}${always}`,
    detail: shown,
  };
}

/** The title, message and detail of a tool question's box. */
export function toolConsentMessage(request: ToolConsentRequest, os: Os): BoxWords {
  if (request.tool === 'open') return openWords(request, os);
  const { title, question, others } = toolWords(request.tool, os);
  let message = hasChat(request)
    ? `${question}. "${CHAT_LABEL}" lets it ${others} without asking.`
    : `${question}:`;
  if (request.alwaysOffered === true) {
    if (message.endsWith(':')) message = `${message.slice(0, -1)}.`;
    message += EVERY_CHAT;
  }
  return { title, message, detail: visibleText(request.detail) };
}

/** The message and detail of the browser-control box. */
export function consentMessage(request: BrowserConsentRequest, os: Os): { message: string; detail: string } {
  const start = request.host ? `, starting with ${visibleText(request.host)}` : '';
  return {
    message: 'Allow browser control?',
    detail:
      `An agent wants to use the Mirvo browser on this ${deviceNoun(os)}${start}. It is a separate browser ` +
      'with its own sign-ins, never your own browser. You can watch it, take over or stop it at any time.',
  };
}

export function consentFromButton(index: number): BrowserDecision {
  if (index === 0) return 'always';
  if (index === 1) return 'session';
  return 'deny';
}

function question(
  words: BoxWords,
  buttons: string[],
  defaultId: number,
  cancelId: number,
): MessageBoxOptions {
  const options: MessageBoxOptions = {
    type: 'question',
    buttons,
    defaultId,
    cancelId,
    noLink: true,
    title: words.title,
    message: words.message,
  };
  if (words.detail !== null) options.detail = words.detail;
  return options;
}

/** The tool box: the chosen button's decision, or null when it was closed without one. */
export async function askToolConsent(
  deps: ConsentBoxDeps,
  parent: ParentWindow | null,
  request: ToolConsentRequest,
  signal: AbortSignal,
): Promise<ToolDecision | null> {
  const buttons = toolConsentButtons(request);
  // Escape and the close button choose none: a closed tool box is not a no, and the card asks next.
  const options = question(
    toolConsentMessage(request, deps.os),
    buttons.map((button) => button.label),
    buttons.length - 1,
    buttons.length,
  );
  const { response } = await deps.dialogs.showMessageBox(parent, { ...options, signal });
  return buttons[response]?.decision ?? null;
}

/** The browser-control box; closing it denies. */
export async function askBrowserConsent(
  deps: ConsentBoxDeps,
  parent: ParentWindow | null,
  request: BrowserConsentRequest,
  signal: AbortSignal,
): Promise<BrowserDecision> {
  const words = { title: 'Browser control', ...consentMessage(request, deps.os) };
  const last = CONSENT_BUTTONS.length - 1;
  const options = question(words, [...CONSENT_BUTTONS], last, last);
  const { response } = await deps.dialogs.showMessageBox(parent, { ...options, signal });
  return consentFromButton(response);
}

/** The folder-trust box; closing it denies. */
export async function askTrust(
  deps: ConsentBoxDeps,
  parent: ParentWindow | null,
  request: TrustBoxRequest,
  signal: AbortSignal,
): Promise<TrustDecision> {
  const buttons =
    request.access === 'read_write' ? ['Read and write', 'Read only', 'Not now'] : ['Read only', 'Not now'];
  const reason = request.reason ? `The agent says: ${visibleText(request.reason)}\n\n` : '';
  const words = {
    title: 'Trust a folder?',
    message: `Let the agent use ${visibleText(request.path)}?`,
    detail: `${reason}${SETTINGS_NOTE}`,
  };
  const last = buttons.length - 1;
  const { response } = await deps.dialogs.showMessageBox(parent, {
    ...question(words, buttons, last, last),
    signal,
  });
  const label = buttons[response];
  if (label === 'Read and write') return 'read_write';
  if (label === 'Read only') return 'read';
  return 'deny';
}
