import { DISPLAY_NAME, deviceNoun } from '../base/build';
import type { Os } from '../platform/os';

export const REFRESHING_DETAIL = 'Refreshing your session.';
export const REFRESH_PENDING_DETAIL = 'Waiting to refresh your session.';
export const NO_BASE_DETAIL = 'The orvanth server has not answered yet.';
export const SILENT_DETAIL = 'The connection went quiet.';
export const ENGINE_UNVERIFIED_DETAIL = 'The local engine did not answer as itself. Checking it again.';
export const ENGINE_KEY_DETAIL = "Reading the local engine's key again.";
export const CALLS_STOPPED_TEXT = 'Calls on this computer are stopped until orvanth sends its policy again.';

export const signedOutDetail = (os: Os): string => `Sign in to connect this ${deviceNoun(os)}.`;

export const signInDetail = (os: Os): string =>
  `This ${deviceNoun(os)} needs to connect again. Approve it in the browser, or choose Sign in again.`;

export const removedDetail = (os: Os): string => `This ${deviceNoun(os)} was removed from your organization.`;

export const turnedOffDetail = (reason: string): string => reason || `${DISPLAY_NAME} is turned off for you.`;

export const replacedDetail = (os: Os): string =>
  `Another copy of ${DISPLAY_NAME} on this ${deviceNoun(os)} holds the connection.`;

export const offlineDetail = (os: Os): string => `This ${deviceNoun(os)} is offline.`;

export const unreachableText = (base: string, message: string): string =>
  `Could not reach ${base}: ${message}`;

export const closedDetail = (code: number): string => `Connection closed (${code}).`;
