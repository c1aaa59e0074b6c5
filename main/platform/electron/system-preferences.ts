/*
 * Passes privacy questions to Electron's `systemPreferences` and returns its answers; a true
 * `prompt` also lets the system ask the user for accessibility access.
 */
import { systemPreferences } from 'electron';
import type { SystemPreferencesPort } from '../system-preferences';

export function electronSystemPreferences(): SystemPreferencesPort {
  return {
    getMediaAccessStatus: (media) => systemPreferences.getMediaAccessStatus(media),
    askForMediaAccess: (media) => systemPreferences.askForMediaAccess(media),
    isTrustedAccessibilityClient: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
  };
}
