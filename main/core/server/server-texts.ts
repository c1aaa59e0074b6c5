import { DISPLAY_NAME, deviceNoun } from '../../base/build';
import type { Os } from '../../platform/os';

/** The refusal of an address change while an administrator's address is in force. */
export function serverUrlLocked(os: Os): string {
  return `Your organization manages the orvanth address on this ${deviceNoun(os)}.`;
}

/** The tunnel's detail when an organization's own controller cannot be reached. */
export const COMPANY_NETWORK_DETAIL = 'Connect to your company network to reach your organization’s orvanth.';

/** What every failed backend resolution tells the user to try, in this order. */
export const HINTS: readonly string[] = [
  'Check your network or VPN.',
  'Check the orvanth address in Settings.',
  `${DISPLAY_NAME} keeps retrying in the background.`,
];
