/*
 * Checks the configuration the page receives, the change of server address and the server check.
 * The fakes record their calls in one list, because the order of the steps is the main thing to
 * keep when the address changes. The fake browser reset stays pending until the test releases it,
 * which makes the moment between reset and change visible.
 */
import { describe, expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import type { Os } from '../../platform/os';
import { type AppConfig, appConfig, configHandlers, ONLY_SAVED_ADDRESS } from './config-handlers';

const SAVED = 'https://chat.example.test';

function setup(locked = false) {
  const done: string[] = [];
  const servers = {
    serverUrl: SAVED,
    serverUrlLocked: locked,
    // Really changes the saved address, so a test can see whether the switch has already happened.
    changeAddress: (serverUrl: string) => {
      done.push(`address ${serverUrl}`);
      servers.serverUrl = serverUrl;
    },
    refreshBackend: async () => {
      done.push('backend');
    },
  };
  let releaseReset = () => {};
  const call = channelsOf(
    configHandlers({
      os: 'win32',
      packaged: true,
      servers,
      appConfig: () => ({ serverUrl: servers.serverUrl }) as AppConfig,
      resetBrowser: () => {
        // Recorded at the start of the reset; the promise then settles only through releaseReset.
        done.push('browser');
        return new Promise((resolve) => (releaseReset = resolve));
      },
      dropConnect: () => done.push('connect'),
      signOutTunnel: () => done.push('tunnel'),
      bypassFor: (serverUrl) => (serverUrl === SAVED ? 'bypass-secret_1' : null),
      // Echoes its input: message shows the address and detail the query, so a test can tell the
      // two apart.
      diagnose: async (serverUrl, query) => ({ kind: 'ok', message: serverUrl, detail: query }),
    }),
  );
  // Wrapped in a function because releaseReset is replaced when the reset begins; handing out the
  // variable itself would give the empty starting function.
  return { call, done, servers, releaseReset: () => releaseReset() };
}

describe('the page’s configuration', () => {
  it.each([
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['darwin', 'macos'],
  ] as const)(
    'names %s as %s, with the computer’s name while no name of the user’s is set',
    (os, platform) => {
      const facts = {
        os: os as Os,
        serverUrl: SAVED,
        serverUrlLocked: false,
        deviceId: 'dev-1',
        customName: null,
        computerName: 'host',
        homeDir: '/home/u',
        appVersion: '1.2.3',
      };
      expect(appConfig(facts)).toEqual({
        serverUrl: SAVED,
        serverUrlLocked: false,
        deviceId: 'dev-1',
        deviceName: 'host',
        deviceNameCustom: false,
        platform,
        homeDir: '/home/u',
        appVersion: '1.2.3',
        appName: 'Mirvo',
      });
      // A name of the user's own replaces the computer's and sets the custom flag.
      expect(appConfig({ ...facts, customName: 'Studio' })).toMatchObject({
        deviceName: 'Studio',
        deviceNameCustom: true,
      });
    },
  );
});

describe('changing the server address', () => {
  it.each([
    [
      'a locked address',
      true,
      'https://other.example.test',
      'Your organization manages the orvanth address on this PC.',
    ],
    [
      'plain http in an installed build',
      false,
      'http://other.example.test',
      'The orvanth address must start with https://',
    ],
  ])('refuses %s with its sentence and changes nothing', async (_name, locked, address, sentence) => {
    const { call, done, servers } = setup(locked);
    expect(await call('setServerUrl', address)).toEqual({ ok: false, message: sentence });
    expect([done, servers.serverUrl]).toEqual([[], SAVED]);
  });

  it('resets the browser before the new address takes effect, then signs the tunnel out and resolves again', async () => {
    const { call, done, servers, releaseReset } = setup();
    const changed = call('setServerUrl', ' other.example.test/path ');
    // A timer runs after the promise callbacks already queued, so the handler has gone as far as
    // it can and is waiting for the reset.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A request that comes meanwhile still sees the old address.
    expect(servers.serverUrl).toBe(SAVED);
    releaseReset();
    expect(await changed).toEqual({ ok: true, value: undefined });
    // The new address comes after the browser reset and the dropped connect attempt, but before
    // the tunnel is signed out and the backend resolved again.
    expect(done).toEqual(['browser', 'connect', 'address https://other.example.test', 'tunnel', 'backend']);
  });

  it('saving the same address signs the tunnel out and resolves again, keeping the browser', async () => {
    const { call, done } = setup();
    // The trailing slash is removed before comparing, so this counts as the same address. A
    // browser reset here would also leave the call hanging, as nothing releases it.
    expect(await call('setServerUrl', `${SAVED}/`)).toEqual({ ok: true, value: undefined });
    expect(done).toEqual([`address ${SAVED}`, 'tunnel', 'backend']);
  });
});

describe('checking the server', () => {
  // Unlike saving, the check does not tidy its input: even the saved address with a slash added is
  // refused.
  it.each([
    ['with a trailing slash', `${SAVED}/`],
    ['another server', 'https://other.example.test'],
    ['no text', 42],
  ])('refuses an address %s', async (_name, address) => {
    const { call } = setup();
    expect(await call('diagnoseServer', address)).toEqual({ ok: false, message: ONLY_SAVED_ADDRESS });
  });

  it('checks the saved address with its bypass on the request only', async () => {
    const { call } = setup();
    // The bypass travels in the query alone, and the address in the message stays as saved.
    expect(await call('diagnoseServer', SAVED)).toEqual({
      ok: true,
      value: { kind: 'ok', message: SAVED, detail: '?x-vercel-protection-bypass=bypass-secret_1' },
    });
  });
});
