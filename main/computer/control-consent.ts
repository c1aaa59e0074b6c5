import { DISPLAY_NAME } from '../base/build';
import type { DialogPort, ParentWindow } from '../platform/dialogs';
import type { Os } from '../platform/os';

export type ControlDecision = 'always' | 'session' | 'deny';

/** What the consent words say about how control is stopped and what it never touches. */
export interface ControlWordsContext {
  escapeStops?: boolean;
  limitsApps?: boolean;
}

export interface ControlBoxDeps {
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  os: Os;
}

/** The box's buttons in order; the last is the default and what Escape or closing the box chooses. */
const CONTROL_BUTTONS: readonly { label: string; decision: ControlDecision }[] = [
  { label: 'Always in this chat', decision: 'always' },
  { label: 'Allow for now', decision: 'session' },
  { label: 'Not now', decision: 'deny' },
];

const device = (os: Os): string => (os === 'win32' ? 'PC' : 'Mac');
const backupKeys = (os: Os): string => (os === 'win32' ? 'Ctrl+Alt+Esc' : 'Control-Option-Escape');

export function consentDetail(
  os: Os,
  { escapeStops = true, limitsApps = false }: ControlWordsContext,
): string {
  const keys = backupKeys(os);
  return [
    'A bar at the top of the screen shows while it is in control.',
    escapeStops
      ? `Press Esc, or Stop on the bar, to end it at once (${keys} works too).`
      : `Press ${keys}, or Stop on the bar, to end it at once.`,
    limitsApps
      ? `It never acts on ${DISPLAY_NAME} itself or in password fields, and in browsers it only looks.`
      : `It never acts on ${DISPLAY_NAME} itself or in password fields.`,
  ].join(' ');
}

export function sentinelWarning(os: Os, app: string): string {
  return `It starts in ${app}, which can change files and settings anywhere on this ${device(os)}. Watch closely while it works there.`;
}

/**
 * Asks in a native box whether an agent may control the computer. Only a button press allows:
 * Escape, the close button, the signal or any response that is no button answers "deny".
 */
export async function askControl(
  deps: ControlBoxDeps,
  parent: ParentWindow | null,
  signal: AbortSignal,
  sentinelApp: string | null,
  context: ControlWordsContext,
): Promise<ControlDecision> {
  const { os } = deps;
  const detail = consentDetail(os, context);
  const deny = CONTROL_BUTTONS.length - 1;
  const { response } = await deps.dialogs.showMessageBox(parent && !parent.isDestroyed() ? parent : null, {
    type: 'question',
    title: `Let the agent control your ${device(os)}?`,
    message: 'An agent wants to see your screen and use the mouse and keyboard.',
    detail: sentinelApp ? `${sentinelWarning(os, sentinelApp)}\n\n${detail}` : detail,
    buttons: CONTROL_BUTTONS.map((button) => button.label),
    defaultId: deny,
    cancelId: deny,
    noLink: true,
    signal,
  });
  return CONTROL_BUTTONS[response]?.decision ?? 'deny';
}
