import type { Os } from '../platform/os';

/** The runtime application name, kept apart from the display name; it also names the data folder. */
export const RUNTIME_APP_NAME = 'orvanthia';

export const PRODUCTION_SERVER_URL = 'https://chat.orvanth.ai';
export const STAGING_SERVER_URL = 'https://chat.staging.orvanth.ai';

/** A staging build is one built with the staging address as its default. */
export const DEFAULT_SERVER_URL: string = PRODUCTION_SERVER_URL;
export const STAGING_BUILD = DEFAULT_SERVER_URL === STAGING_SERVER_URL;

export const DISPLAY_NAME = STAGING_BUILD ? 'Mirvo (staging)' : 'Mirvo';

export function deviceNoun(os: Os): string {
  if (os === 'win32') return 'PC';
  if (os === 'darwin') return 'Mac';
  return 'computer';
}
