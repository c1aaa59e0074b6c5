import { EventEmitter } from 'node:events';
import type { SystemUpdaterPort, UpdateCheck, UpdaterEvents, UpdaterPort } from '../../main/platform/updater';

/**
 * A scripted update service: a test sets what a check finds, whether a download or the install
 * fails, and fires the events itself; every call is recorded.
 */
export class FakeUpdater implements UpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  feedUrl: string | null = null;
  readonly calls: string[] = [];
  /** What the next checks find; a rejection when set to an error. */
  found: UpdateCheck | Error = { available: false, version: null };
  /** Set to an error to make downloads fail; otherwise a download fires update-downloaded. */
  downloadFails: Error | null = null;
  /** Set to an error to make quit-and-install throw. */
  installFails: Error | null = null;
  private readonly events = new EventEmitter();

  setFeedUrl(url: string): void {
    this.feedUrl = url;
    this.calls.push(`feed ${url}`);
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.events.on(event, listener);
  }
  off<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.events.off(event, listener);
  }
  removeAllListeners(event: keyof UpdaterEvents): void {
    this.events.removeAllListeners(event);
  }
  listeners(event: keyof UpdaterEvents): number {
    return this.events.listenerCount(event);
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  async checkForUpdates(): Promise<UpdateCheck> {
    this.calls.push(`check autoDownload=${this.autoDownload}`);
    this.emit('checking-for-update');
    const found = this.found;
    if (found instanceof Error) {
      this.emit('error', found);
      throw found;
    }
    if (found.available && found.version !== null) this.emit('update-available', { version: found.version });
    else this.emit('update-not-available');
    return found;
  }
  async downloadUpdate(): Promise<void> {
    const version = this.found instanceof Error ? null : this.found.version;
    this.calls.push(`download ${version}`);
    if (this.downloadFails) {
      this.emit('error', this.downloadFails);
      throw this.downloadFails;
    }
    if (version !== null) this.emit('update-downloaded', { version });
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
    if (this.installFails) throw this.installFails;
  }
}

/** macOS's system update service, staged by hand. */
export class FakeSystemUpdater implements SystemUpdaterPort {
  private readonly events = new EventEmitter();
  on(event: 'staged' | 'error', listener: () => void): void {
    this.events.on(event, listener);
  }
  off(event: 'staged' | 'error', listener: () => void): void {
    this.events.off(event, listener);
  }
  stage(): void {
    this.events.emit('staged');
  }
  listeners(): number {
    return this.events.listenerCount('staged') + this.events.listenerCount('error');
  }
}
