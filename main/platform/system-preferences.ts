/** What the system reports for a kind of media access: "granted", "denied", "not-determined", "restricted", "unknown". */
export type MediaAccessStatus = string;

/** The system's privacy settings for the application. Each member exists only where its note says. */
export interface SystemPreferencesPort {
  /** macOS and Windows only; on Windows "screen" is always "granted". */
  getMediaAccessStatus(media: 'microphone' | 'screen'): MediaAccessStatus;
  /** macOS only: shows the system's own question once while the user has not decided. */
  askForMediaAccess(media: 'microphone'): Promise<boolean>;
  /** macOS only: whether the application may post input; `prompt` shows the system's own dialog. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}
