import type { MediaAccessStatus, SystemPreferencesPort } from '../../main/platform/system-preferences';

/** Privacy settings a test scripts; it records every question put to the system. */
export class FakeSystemPreferences implements SystemPreferencesPort {
  readonly status = new Map<'microphone' | 'screen', MediaAccessStatus>([
    ['microphone', 'granted'],
    ['screen', 'granted'],
  ]);
  /** The user's answer to the microphone question. */
  micAnswer = true;
  /** Whether the application may post input. */
  trusted = false;
  readonly asked: string[] = [];
  readonly trustChecks: boolean[] = [];

  getMediaAccessStatus(media: 'microphone' | 'screen'): MediaAccessStatus {
    return this.status.get(media) ?? 'unknown';
  }
  async askForMediaAccess(media: 'microphone'): Promise<boolean> {
    this.asked.push(media);
    return this.micAnswer;
  }
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.trustChecks.push(prompt);
    return this.trusted;
  }
}
