/** An update's version, as the update service reports it. */
export interface UpdaterInfo {
  readonly version: string;
}

/** The update service's five events. */
export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-not-available': () => void;
  'update-available': (info: UpdaterInfo) => void;
  'update-downloaded': (info: UpdaterInfo) => void;
  error: (error: Error) => void;
}

export interface UpdateCheck {
  readonly available: boolean;
  /** The version on the feed, when one was found. */
  readonly version: string | null;
}

/**
 * The application's update service over a generic https feed. A download is installed only when its
 * digest matches the feed's metadata and every address it came from is https; anything else is an
 * error event, never an install.
 */
export interface UpdaterPort {
  setFeedUrl(url: string): void;
  /** Whether an update found is downloaded at once. */
  autoDownload: boolean;
  /** Whether a downloaded update is installed when the application quits. */
  autoInstallOnAppQuit: boolean;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  off<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  removeAllListeners(event: keyof UpdaterEvents): void;
  /** Rejects when the feed could not be read or what it offers is refused. */
  checkForUpdates(): Promise<UpdateCheck>;
  downloadUpdate(): Promise<void>;
  /** Quits and installs the downloaded update, silently, relaunching afterwards; may throw. */
  quitAndInstall(): void;
}

/** The system's own update service on macOS, which stages a download before it can be installed. */
export interface SystemUpdaterPort {
  on(event: 'staged' | 'error', listener: () => void): void;
  off(event: 'staged' | 'error', listener: () => void): void;
}
