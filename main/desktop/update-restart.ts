/*
 * Carries a restart from the request to the point where quitting has begun, and puts things back
 * when it has not. A run looks for a newer version, downloads it if there is one, asks whether the
 * update is staged, and only then calls the shut-down step and the install, so a stop at an
 * earlier step never needs quitFailed. Progress goes out through the tracker's status, and failure
 * reaches the caller as a rejected promise.
 */
import { messageOf } from '../base/error-message';
import type { UpdaterPort } from '../platform/updater';
import type { UpdateStatus } from './update-status';
import { isNewerVersion } from './versions';

export const NOT_READY = 'No update is ready to install.';
export const STILL_PREPARING = 'The update is still being prepared. Try again in a minute.';
export const INSTALL_DID_NOT_START = 'The update did not start installing. Try again, or quit to install it.';

/** What a restart needs of the update status. */
export interface RestartTracker {
  readonly status: UpdateStatus;
  set(fields: Partial<UpdateStatus>): UpdateStatus;
  quietly<T>(operation: () => Promise<T>): Promise<T>;
}

export interface UpdateRestartOptions {
  readonly updater: UpdaterPort;
  readonly tracker: RestartTracker;
  /** False when the download cannot be installed yet. */
  staged?(): Promise<boolean>;
  /** The application's own shut-down step before the install. */
  beforeQuit(): void;
  /** True once the application's quit began; false when it did not in time. */
  quitStarted?(): Promise<boolean>;
  /** Undoes `beforeQuit`. */
  quitFailed?(): void;
  log?(line: string): void;
}

/** Restarts into the downloaded update, first fetching a still newer one; one restart at a time. */
export class UpdateRestart {
  private inFlight: Promise<void> | null = null;

  constructor(private readonly options: UpdateRestartOptions) {}

  get restarting(): boolean {
    return this.inFlight !== null;
  }

  restart(): Promise<void> {
    // A second request joins the running one and shares its outcome, a rejection included.
    if (this.inFlight) return this.inFlight;
    const { tracker } = this.options;
    if (tracker.status.state !== 'ready') return Promise.reject(new Error(NOT_READY));
    tracker.set({ restarting: true });
    this.inFlight = this.run().finally(() => {
      this.inFlight = null;
      tracker.set({ restarting: false });
    });
    return this.inFlight;
  }

  private async run(): Promise<void> {
    const { updater, tracker } = this.options;
    const log = this.options.log ?? (() => {});
    // Kept before the status moves on, so that a failed download can restore this version and
    // install it.
    const ready = tracker.status.version;
    const newer = await this.newerVersion(ready, log);
    if (newer !== null) {
      tracker.set({ state: 'downloading', version: newer, detail: null });
      try {
        await updater.downloadUpdate();
      } catch (error) {
        log(`could not fetch ${newer} first, installing ${ready}: ${messageOf(error)}`);
        tracker.set({ state: 'ready', version: ready, detail: null });
      }
    }
    // Asked after any newer download, since that replaces what has to be staged.
    if (this.options.staged && !(await this.options.staged())) throw new Error(STILL_PREPARING);
    this.options.beforeQuit();
    // Called before quitAndInstall so that a quit beginning during that call is not missed.
    // Without the option the quit counts as started.
    const started = this.options.quitStarted?.() ?? Promise.resolve(true);
    try {
      updater.quitAndInstall();
    } catch (error) {
      log(`quit and install: ${messageOf(error)}`);
      this.quitNeverBegan();
    }
    if (!(await started)) this.quitNeverBegan();
  }

  /** Undoes the shut-down step and leaves the update ready to try again. */
  private quitNeverBegan(): never {
    const { tracker } = this.options;
    this.options.quitFailed?.();
    // The version is left alone, so a newer one just fetched stays named.
    if (tracker.status.state !== 'ready') tracker.set({ state: 'ready', detail: null });
    throw new Error(INSTALL_DID_NOT_START);
  }

  private async newerVersion(ready: string | null, log: (line: string) => void): Promise<string | null> {
    const { updater, tracker } = this.options;
    const automatic = updater.autoDownload;
    // Keeps the check from starting a download by itself; run starts it and waits for it. The
    // finally block restores the earlier setting.
    updater.autoDownload = false;
    try {
      // Quiet, because the check's own events would otherwise overwrite the ready state.
      const found = await tracker.quietly(() => updater.checkForUpdates());
      if (!found.available || found.version === null) return null;
      return ready === null || isNewerVersion(found.version, ready) ? found.version : null;
    } catch (error) {
      log(`could not look for a newer update before restarting: ${messageOf(error)}`);
      return null;
    } finally {
      updater.autoDownload = automatic;
    }
  }
}
