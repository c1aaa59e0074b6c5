import type { Os } from '../platform/os';

export type ScreenPermission = 'screen' | 'accessibility';

export const STOPPED_DETAIL =
  'The user stopped computer control. Continue without the screen tools, and if the work is done, answer now.';

export const DECLINED_DETAIL = 'The user chose not to let the agent control the computer for now.';

export const SECURE_DETAIL =
  'A password or other secure field has the keyboard. Ask the user to type it themselves, then continue.';

export const APPS_ELSEWHERE =
  'Opening apps for the user is available on macOS and Windows computers; this computer runs another system. Ask the user to open the app themselves, then continue, or answer now.';

export const CONTROL_OFF_TEXT =
  "Controlling this computer is off, in the user's Mirvo Desktop settings or the organization's policy. Continue without the screen, and if the work is done, answer now.";

export const ONLY_MAC_AND_WINDOWS_TEXT = 'Computer control is available on macOS and Windows only.';

export const NO_CONVERSATION_TEXT = 'This call does not name its conversation.';

export const BUSY_TEXT =
  'Too many screen actions this minute on this computer. Screenshots still work: take one to see where things stand, then continue more slowly.';

export const ACTION_FAILED_TEXT = 'The computer could not do that action.';

/** Computer control acts only where the input helper can see and drive the screen. */
export function controlsScreen(os: Os): boolean {
  return os === 'darwin' || os === 'win32';
}

/** The word for this computer in computer control's own sentences. */
export function machineNoun(os: Os): string {
  return os === 'win32' ? 'PC' : 'Mac';
}

export function waitingDetail(os: Os): string {
  return `The user has not answered the question about controlling the computer yet. Tell them it is waiting on the ${machineNoun(os)}, and if the work is done, answer now.`;
}

export function permissionDetail(permission: ScreenPermission, appName = 'Mirvo'): string {
  const first =
    permission === 'screen'
      ? `Screen Recording is off for ${appName} on this Mac, so the screen cannot be seen yet.`
      : `Accessibility is off for ${appName} on this Mac, so the mouse and keyboard cannot be used yet.`;
  const pane = permission === 'screen' ? 'Screen Recording' : 'Accessibility';
  const reopen = permission === 'screen' ? ', then reopen the app when macOS asks' : '';
  return `${first} The app is showing the user a button that turns it on. Tell them to switch on ${appName} in System Settings > Privacy & Security > ${pane}${reopen}, and to say when it is done; then answer now with what you can do meanwhile.`;
}

export function ownAppAtPointText(displayName: string): string {
  return `${displayName} itself is at that point, so the action went to no app. Take a screenshot with app set to the app the user asked for, then use that image's coordinates.`;
}

export function notAllowedText(name: string): string {
  return `Your organization does not allow controlling ${name}.`;
}

export function targetGoneText(name: string): string {
  return `${name}'s window moved, closed or could not come to the front, so nothing was sent. Take a new screenshot with app set and use its coordinates.`;
}

export function unknownToolText(tool: string): string {
  return `Unknown tool ${tool}.`;
}

/** A value as the agent sent it, for the sentences that quote it back. */
export function asSent(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}
