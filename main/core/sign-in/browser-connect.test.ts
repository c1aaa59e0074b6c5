/*
 * Drives `startBrowserConnect` with a real `ConnectFlow` over a file-backed secret store, while
 * the cipher and the system browser are fakes. The cases check both how the returned promise ends
 * and what was opened or stored, since a refusal must leave no page behind. A second group checks
 * the order of the steps in `resetBrowser` and that a failing last step does not fail the whole
 * reset.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeCipher } from '../../../test/kit/fake-cipher';
import { FakeOpen } from '../../../test/kit/fake-open';
import { useTempDir } from '../../../test/kit/temp-dir';
import { NO_KEYRING } from '../keychain';
import { secretStore } from '../secret-store';
import { SIGN_IN_NOT_HTTPS, startBrowserConnect } from './browser-connect';
import { ConnectFlow } from './connect-flow';
import { resetBrowser } from './reset-browser';

const tempDir = useTempDir();

/**
 * The connect starts at once and `started` is handed back without being awaited, so each test
 * chooses whether to expect success or a refusal. Settle it before looking at `open` or `named()`.
 * With `keychain` false, the same cipher makes both the secret store and the `keychainAvailable`
 * check see no keychain.
 */
function connectWith(serverUrl: string, packaged: boolean, keychain = true) {
  const cipher = new FakeCipher();
  cipher.isAvailable = keychain;
  // The `session` folder is just part of a path here and is not created, so a later test can take
  // its absence as proof that nothing was written.
  const file = join(tempDir(), 'session', 'connect.bin');
  const connect = new ConnectFlow({ store: secretStore(file, cipher) });
  const open = new FakeOpen();
  let named = false;
  const started = startBrowserConnect({
    packaged,
    serverUrl: () => serverUrl,
    deviceName: async () => {
      named = true;
      return 'Jane’s computer';
    },
    startConnect: (server, name) => connect.start(server, name),
    keychainAvailable: () => cipher.available(),
    noKeychain: NO_KEYRING,
    openExternal: (url) => open.openExternal(url),
  });
  return { started, open, file, connect, named: () => named };
}

describe('the browser connect', () => {
  it('opens the connect page, named after the device once its name is known', async () => {
    const { started, open, named, connect } = connectWith('https://chat.corp.test', true);
    await started;
    expect(named()).toBe(true);
    expect(open.opened).toHaveLength(1);
    const page = new URL(open.opened[0]!);
    expect(page.origin + page.pathname).toBe('https://chat.corp.test/desktop/connect');
    expect(page.searchParams.get('device_name')).toBe('Jane’s computer');
    // Opening the page does not use up the attempt; it stays pending until a code completes it, it
    // is cancelled or it expires.
    expect(connect.inProgress()).toBe(true);
  });

  // Plain http passes for a loopback address in an unpackaged build alone. The same address is
  // refused once packaged, and another http host is refused even unpackaged.
  it.each([
    ['http://127.0.0.1:3000', false, true],
    ['http://127.0.0.1:3000', true, false],
    ['http://chat.corp.test', false, false],
  ])('%s (packaged %s) opens: %s', async (serverUrl, packaged, opens) => {
    const { started, open } = connectWith(serverUrl, packaged);
    if (opens) await started;
    else await expect(started).rejects.toThrow(SIGN_IN_NOT_HTTPS);
    // The rejection alone would not show that the check ran before `openExternal`, so the count of
    // opened pages is checked as well.
    expect(open.opened).toHaveLength(opens ? 1 : 0);
  });

  it('without a keychain fails with the no-keyring sentence before any page opens, and stores nothing', async () => {
    const { started, open, file } = connectWith('https://chat.corp.test', true, false);
    // The address is https, so the page check passes and the keychain check is the one that
    // refuses.
    await expect(started).rejects.toThrow(NO_KEYRING);
    expect(open.opened).toEqual([]);
    expect(existsSync(file)).toBe(false);
    // `startConnect` has already run by the time of the refusal, so the attempt was offered to the
    // store; with no keychain not even the folder may appear.
    expect(existsSync(join(file, '..'))).toBe(false);
  });
});

describe('resetting the browser', () => {
  it('resets control, forgets the Always list, and a failed data clear is only logged', async () => {
    const seen: string[] = [];
    // Awaiting this without a catch is part of the test: the rejection from `clearBrowserData` has
    // to end inside `resetBrowser`, or the test fails here.
    await resetBrowser({
      resetBrowserControl: () => seen.push('control'),
      forgetAllAlways: () => seen.push('always'),
      clearBrowserData: async () => {
        seen.push('clear');
        throw new Error('locked');
      },
      log: (line) => seen.push(line),
    });
    expect(seen).toEqual(['control', 'always', 'clear', 'browser data not cleared: locked']);
  });
});
