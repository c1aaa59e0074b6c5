/*
 * Tests the update adapter with both `electron` and `electron-updater` replaced. The fake library
 * is an event emitter: tests emit its events or set its check result, then look at what the port's
 * listeners saw and whether a download started. The main rule under test is that an offer has to
 * pass the https and digest checks before `downloadUpdate` is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as electron from '../../../test/kit/mock-electron';
import { electronUpdater } from './updater';

vi.mock('electron', () => import('../../../test/kit/mock-electron'));

/**
 * Mock factories run before ordinary module code, so the fake has to be hoisted with them; it
 * loads the emitter by `require` because the static imports are not ready at that point.
 */
const library = vi.hoisted(() => {
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  // Both flags start as `true`, so a test can see the adapter turn them off.
  return Object.assign(new Emitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL: vi.fn(),
    checkForUpdates: vi.fn(),
    downloadUpdate: vi.fn(async () => []),
    quitAndInstall: vi.fn(),
  });
});
vi.mock('electron-updater', () => ({ autoUpdater: library }));

const FEED = 'https://updates.example.test/mac';
const info = (url: string, sha512 = 'c2hh') => ({ version: '2.0.0', files: [{ url, sha512 }] });

/**
 * Listeners are attached before the feed is set, since setting it makes the adapter connect to the
 * library. The `error` listener is also needed because a Node emitter throws when an `error` event
 * has none.
 */
function recorded() {
  const updater = electronUpdater();
  const seen: string[] = [];
  updater.on('update-available', (found) => seen.push(`available ${found.version}`));
  updater.on('error', (error) => seen.push(`error ${error.message}`));
  updater.on('update-downloaded', (found) => seen.push(`downloaded ${found.version}`));
  updater.setFeedUrl(FEED);
  return { updater, seen };
}

describe('the Electron update service', () => {
  beforeEach(() => {
    // Each adapter adds its listeners to this one shared library; left in place, those of earlier
    // tests would react too and raise the download counts.
    library.removeAllListeners();
    vi.clearAllMocks();
  });

  it('points the library at a generic feed and never lets it download by itself', () => {
    const { updater } = recorded();
    // This sets the adapter's own flag. The library's flag must stay `false`, or it could download
    // before the offer was checked.
    updater.autoDownload = true;
    expect(library.setFeedURL).toHaveBeenCalledWith({ provider: 'generic', url: FEED });
    expect(library.autoDownload).toBe(false);
  });

  it.each([
    ['a relative https file', 'Mirvo-2.0.0-mac.zip', 'c2hh', ['available 2.0.0'], 1],
    ['an absolute https file', 'https://cdn.example.test/a.zip', 'c2hh', ['available 2.0.0'], 1],
    [
      'an http file',
      'http://cdn.example.test/a.zip',
      'c2hh',
      ["error the update's file address is not https: http://cdn.example.test/a.zip"],
      0,
    ],
    [
      'a file without a digest',
      'a.zip',
      '',
      [`error the update's file has no SHA-512 digest: ${FEED}/a.zip`],
      0,
    ],
  ])('an offer of %s', async (_name, url, sha512, seen, downloads) => {
    const rig = recorded();
    rig.updater.autoDownload = true;
    library.emit('update-available', info(url, sha512));
    await Promise.resolve();
    expect(rig.seen).toEqual(seen);
    expect(library.downloadUpdate).toHaveBeenCalledTimes(downloads);
  });

  it('a check that finds an http file rejects, and a later download is refused', async () => {
    const { updater } = recorded();
    library.checkForUpdates.mockResolvedValue({
      isUpdateAvailable: true,
      updateInfo: info('http://x.test/a.zip'),
    });
    // The check judges the returned result itself and needs no event for that.
    await expect(updater.checkForUpdates()).rejects.toThrow('not https');
    // The refused offer is not kept, so the download fails with the message for no offer rather
    // than the one about https.
    library.emit('update-available', info('http://x.test/a.zip'));
    await expect(updater.downloadUpdate()).rejects.toThrow('No update is on offer.');
    expect(library.downloadUpdate).not.toHaveBeenCalled();
  });

  it('a digest mismatch from the library is an error, never a downloaded update', () => {
    const { seen } = recorded();
    library.emit('error', new Error('sha512 checksum mismatch, expected c2hh, got eHl6'));
    expect(seen).toEqual(['error sha512 checksum mismatch, expected c2hh, got eHl6']);
  });

  it('cancels every request of its session that is not https, redirects to http among them', () => {
    recorded();
    const session = electron.session.fromPartition('electron-updater');
    // Earlier calls were cleared, so the first one recorded is the filter this adapter installed.
    const filter = session.webRequest.onBeforeRequest.mock.calls[0]![0] as (
      details: { url: string },
      answer: (response: { cancel: boolean }) => void,
    ) => void;
    const answers: boolean[] = [];
    for (const url of ['https://cdn.example.test/a.zip', 'http://cdn.example.test/a.zip', 'file:///a.zip']) {
      filter({ url }, (response) => answers.push(response.cancel));
    }
    expect(answers).toEqual([false, true, true]);
  });

  it('checks report availability and quit-and-install is silent with a relaunch', async () => {
    const { updater } = recorded();
    library.checkForUpdates.mockResolvedValue({ isUpdateAvailable: false, updateInfo: info('a.zip') });
    expect(await updater.checkForUpdates()).toEqual({ available: false, version: '2.0.0' });
    library.checkForUpdates.mockResolvedValue(null);
    // A null result from the library counts as no update and leaves the version unknown, while the
    // case above still reports `2.0.0`.
    expect(await updater.checkForUpdates()).toEqual({ available: false, version: null });
    updater.quitAndInstall();
    expect(library.quitAndInstall).toHaveBeenCalledWith(true, true);
  });
});
