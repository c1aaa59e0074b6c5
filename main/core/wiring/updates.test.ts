import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/kit/fake-clock';
import { FakeDialogs } from '../../../test/kit/fake-dialogs';
import { FakeSystemUpdater, FakeUpdater } from '../../../test/kit/fake-updater';
import { INSTALL_DID_NOT_START } from '../../desktop/update-restart';
import type { Os } from '../../platform/os';
import { QUIT_START_WAIT_MS, wireUpdates } from './updates';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const HTTPS_FEED = 'https://updates.example.test/feed';
const PAGE = 'https://example.test/download';

function rig(os: Os = 'darwin', signed = true) {
  const updater = new FakeUpdater();
  const systemUpdater = os === 'darwin' ? new FakeSystemUpdater() : null;
  const dialogs = new FakeDialogs();
  const clock = new FakeClock();
  const notes: string[] = [];
  const checked: boolean[] = [];
  const quitting: boolean[] = [];
  const log: string[] = [];
  const events: string[] = [];
  let beforeQuit: () => void = () => {};
  const updates = wireUpdates({
    os,
    name: 'Mirvo',
    version: '1.0.0',
    updater,
    systemUpdater,
    dialogs,
    presence: {
      notify: (title, body, _route, link) => notes.push(`${title} | ${body} | ${link}`),
      setUpdateReady: () => {},
      setUpdatesChecked: (on) => checked.push(on),
    },
    developerSigned: async () => signed,
    openExternal: () => {},
    push: () => {},
    mainWindow: () => null,
    showMainWindow: () => events.push('show window'),
    setQuitting: (on) => quitting.push(on),
    stopBrowser: () => events.push('stop browser'),
    browserControlled: () => false,
    onBeforeQuit: (listener) => {
      beforeQuit = listener;
    },
    log: (line) => log.push(line),
    clock: clock.now,
    backgroundTimers: { setTimer: clock.setTimer, clearTimer: clock.clearTimer },
    setTimer: clock.setTimer,
  });
  return {
    updates,
    updater,
    systemUpdater,
    dialogs,
    clock,
    notes,
    checked,
    quitting,
    log,
    events,
    beforeQuit: () => beforeQuit(),
  };
}

const config = (updateFeedUrl: string | null) => ({
  minVersion: null,
  updateFeedUrl,
  downloadUrl: PAGE,
  windowsDownloadUrl: PAGE,
});

/** A signed macOS rig with version 2.0.0 downloaded and staged. */
async function readyRig() {
  const r = rig();
  r.updater.found = { available: false, version: null };
  await r.updates.setUpUpdates(config(HTTPS_FEED));
  r.updater.emit('update-downloaded', { version: '2.0.0' });
  r.systemUpdater!.stage();
  return r;
}

describe('update set-up', () => {
  it.each([
    // os, signed, feed, state, checks offered, feed set, autoDownload
    ['darwin', true, HTTPS_FEED, 'up_to_date', true, HTTPS_FEED, true],
    ['darwin', false, HTTPS_FEED, 'up_to_date', true, HTTPS_FEED, false],
    ['darwin', true, 'http://updates.example.test/feed', 'unavailable', false, null, true],
    ['darwin', true, null, 'unavailable', false, null, true],
    ['linux', false, HTTPS_FEED, 'up_to_date', true, HTTPS_FEED, false],
    ['linux', false, 'http://updates.example.test/feed', 'unavailable', false, null, true],
    ['linux', false, null, 'unavailable', false, null, true],
    ['win32', false, HTTPS_FEED, 'unavailable', true, null, true],
    ['win32', false, 'http://updates.example.test/feed', 'unavailable', true, null, true],
    ['win32', false, null, 'unavailable', true, null, true],
  ] as const)('%s signed=%s feed=%s: %s', async (os, signed, feed, state, offered, feedSet, autoDownload) => {
    const r = rig(os, signed);
    await r.updates.setUpUpdates(config(feed));
    // The first check runs at once, after the tracker was attached.
    expect(r.updates.tracker.status.state).toBe(state);
    expect(r.checked).toEqual([offered]);
    expect(r.updater.feedUrl).toBe(feedSet);
    expect(r.updater.autoDownload).toBe(autoDownload);
    expect(r.clock.pending()).toBe(state === 'unavailable' ? 0 : 1);
    if (feed?.startsWith('http:') && os !== 'win32') {
      expect(r.log).toContain(`ignoring the update feed ${feed}: not https`);
    }
    if (os === 'win32') {
      expect(r.updates.tracker.status.detail).toBe(
        'Mirvo updates itself on Mac only. Download the latest version and install it over this one.',
      );
    }
  });

  it('an unsigned build is offered the download at every check that finds it, never a restart', async () => {
    const r = rig('darwin', false);
    r.updater.found = { available: true, version: '2.0.0' };
    await r.updates.setUpUpdates(config(HTTPS_FEED));
    await r.updates.checkNow();
    expect(r.updates.tracker.status).toMatchObject({
      state: 'available',
      version: '2.0.0',
      downloadUrl: PAGE,
    });
    expect(r.notes).toEqual([
      `Mirvo 2.0.0 is available | Download it and install it over this version. | ${PAGE}`,
      `Mirvo 2.0.0 is available | Download it and install it over this version. | ${PAGE}`,
    ]);
  });

  it('below the minimum, a signed build is told it updates on the next restart', async () => {
    const r = rig('darwin', true);
    await r.updates.setUpUpdates({ ...config(HTTPS_FEED), minVersion: '1.2.0' });
    expect(r.notes).toEqual([
      'Update Mirvo | This version of Mirvo is no longer supported. It updates on the next restart. | null',
    ]);
  });
});

describe('restarting to update', () => {
  it('two clicks give one restart, which stops the browser and installs once', async () => {
    const r = await readyRig();
    const first = r.updates.restartFromMenu();
    const second = r.updates.restartFromMenu();
    await settle();
    r.beforeQuit();
    await Promise.all([first, second]);
    expect(r.updater.calls.filter((call) => call === 'quitAndInstall')).toHaveLength(1);
    expect(r.events).toEqual(['stop browser']);
    expect(r.quitting).toEqual([true]);
    expect(r.dialogs.boxes).toHaveLength(0);
  });

  it('a quit-and-install that throws leaves the app running, not quitting, the update ready', async () => {
    const r = await readyRig();
    r.updater.installFails = new Error('installer missing');
    const done = r.updates.restartFromWindow(true);
    await expect(done).rejects.toThrow(INSTALL_DID_NOT_START);
    expect(r.quitting).toEqual([true, false]);
    expect(r.events).toEqual(['stop browser', 'show window']);
    expect(r.updates.tracker.status).toMatchObject({ state: 'ready', version: '2.0.0', restarting: false });
  });

  it('a quit that does not begin within the wait gives the update back, and the menu says so', async () => {
    const r = await readyRig();
    r.dialogs.answerNext(0);
    const done = r.updates.restartFromMenu();
    await settle();
    r.clock.advance(QUIT_START_WAIT_MS);
    await done;
    expect(r.quitting).toEqual([true, false]);
    expect(r.dialogs.lastBox.options).toMatchObject({
      message: 'Mirvo did not restart',
      detail: INSTALL_DID_NOT_START,
    });
    expect(r.updates.tracker.status.state).toBe('ready');
  });

  it('a newer version on the feed is fetched first; when that fails, the ready one installs', async () => {
    const r = await readyRig();
    r.updater.found = { available: true, version: '2.1.0' };
    r.updater.downloadFails = new Error('sha512 checksum mismatch');
    const states: string[] = [];
    const done = r.updates.restartFromWindow(true);
    states.push(`${r.updates.tracker.status.state}`);
    await settle();
    r.beforeQuit();
    await done;
    expect(r.updater.calls.slice(-3)).toEqual([
      'check autoDownload=false',
      'download 2.1.0',
      'quitAndInstall',
    ]);
    expect(r.updater.autoDownload).toBe(true);
    expect(r.log).toContain('could not fetch 2.1.0 first, installing 2.0.0: sha512 checksum mismatch');
    expect(r.updates.tracker.status).toMatchObject({ state: 'ready', version: '2.0.0' });
  });

  it('never staged on macOS: still being prepared after the staging wait', async () => {
    const r = rig();
    await r.updates.setUpUpdates(config(HTTPS_FEED));
    r.updater.emit('update-downloaded', { version: '2.0.0' });
    const done = r.updates.restartFromWindow(true);
    await settle();
    r.clock.advance(120000);
    await expect(done).rejects.toThrow('The update is still being prepared. Try again in a minute.');
    expect(r.updater.calls).not.toContain('quitAndInstall');
  });
});

describe('the page’s install request', () => {
  it('restarts without asking when warned, even while an agent works; Cancel otherwise leaves all as it was', async () => {
    const r = await readyRig();
    r.updates.toolCall(1);
    r.dialogs.answerNext(1);
    await r.updates.restartFromWindow(false);
    expect(r.dialogs.lastBox.options.message).toBe('Restart Mirvo to update?');
    expect(r.updater.calls).not.toContain('quitAndInstall');
    const warned = r.updates.restartFromWindow(true);
    await settle();
    r.beforeQuit();
    await warned;
    expect(r.updater.calls).toContain('quitAndInstall');
  });
});
