import { EventEmitter } from 'node:events';
import { autoUpdater as nativeUpdater, session } from 'electron';
import { type AppUpdater, autoUpdater, type UpdateInfo } from 'electron-updater';
import type { SystemUpdaterPort, UpdateCheck, UpdaterEvents, UpdaterPort } from '../updater';

/** The session the update library makes its requests in. */
const UPDATER_SESSION = 'electron-updater';

function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Why the files a feed offers are refused (not https, or no SHA-512 to check them by), else null. */
export function refusedFiles(info: UpdateInfo, feed: string): string | null {
  const base = feed.endsWith('/') ? feed : `${feed}/`;
  if (info.files.length === 0) return 'the update names no file';
  for (const file of info.files) {
    let address: string;
    try {
      address = new URL(file.url, base).href;
    } catch {
      return `the update's file address is not valid: ${file.url}`;
    }
    if (!isHttpsAddress(address)) return `the update's file address is not https: ${address}`;
    if (!file.sha512) return `the update's file has no SHA-512 digest: ${address}`;
  }
  return null;
}

/**
 * The update library over a generic feed. The library checks each download's SHA-512 against the
 * feed's metadata and reports a mismatch as an error; on top of that, an offer whose files are not
 * https is refused before any download, and every request of the library's session that is not https
 * (a redirect to http among them) is cancelled. The library never downloads by itself: this adapter
 * starts the download once the offer has passed.
 */
export function electronUpdater(): UpdaterPort {
  let library: AppUpdater | null = null;
  let feed = '';
  let offered: UpdateInfo | null = null;
  const events = new EventEmitter();
  const port = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
  };
  const refuse = (reason: string) => events.emit('error', new Error(reason));
  const download = async (): Promise<void> => {
    const updater = made();
    if (offered === null) throw new Error('No update is on offer.');
    const refused = refusedFiles(offered, feed);
    if (refused) throw new Error(refused);
    await updater.downloadUpdate();
  };
  const made = (): AppUpdater => {
    if (library) return library;
    const updater = autoUpdater;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    session.fromPartition(UPDATER_SESSION, { cache: false }).webRequest.onBeforeRequest((details, answer) => {
      answer({ cancel: !isHttpsAddress(details.url) });
    });
    updater.on('checking-for-update', () => events.emit('checking-for-update'));
    updater.on('update-not-available', () => events.emit('update-not-available'));
    updater.on('update-available', (info: UpdateInfo) => {
      const refused = refusedFiles(info, feed);
      if (refused) {
        offered = null;
        refuse(refused);
        return;
      }
      offered = info;
      events.emit('update-available', { version: info.version });
      // The library reports a failed download as an error event.
      if (port.autoDownload) download().catch(() => {});
    });
    updater.on('update-downloaded', (info: UpdateInfo) =>
      events.emit('update-downloaded', { version: info.version }),
    );
    updater.on('error', (error: Error) => events.emit('error', error));
    library = updater;
    return updater;
  };
  return {
    get autoDownload() {
      return port.autoDownload;
    },
    set autoDownload(on: boolean) {
      port.autoDownload = on;
    },
    get autoInstallOnAppQuit() {
      return port.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on: boolean) {
      port.autoInstallOnAppQuit = on;
      made().autoInstallOnAppQuit = on;
    },
    setFeedUrl: (url) => {
      feed = url;
      made().setFeedURL({ provider: 'generic', url });
    },
    on: <E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) => {
      events.on(event, listener);
    },
    off: <E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) => {
      events.off(event, listener);
    },
    removeAllListeners: (event) => {
      events.removeAllListeners(event);
    },
    checkForUpdates: async (): Promise<UpdateCheck> => {
      const result = await made().checkForUpdates();
      if (!result?.isUpdateAvailable)
        return { available: false, version: result?.updateInfo.version ?? null };
      const refused = refusedFiles(result.updateInfo, feed);
      if (refused) throw new Error(refused);
      return { available: true, version: result.updateInfo.version };
    },
    downloadUpdate: download,
    quitAndInstall: () => made().quitAndInstall(true, true),
  };
}

/** macOS's own update service: its downloaded event means the system has staged the update. */
export function electronSystemUpdater(): SystemUpdaterPort {
  const native = (event: 'staged' | 'error') => (event === 'staged' ? 'update-downloaded' : 'error');
  return {
    on: (event, listener) => {
      nativeUpdater.on(native(event) as 'update-downloaded', listener);
    },
    off: (event, listener) => {
      nativeUpdater.off(native(event) as 'update-downloaded', listener);
    },
  };
}
