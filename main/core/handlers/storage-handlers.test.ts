import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { FakeCipher } from '../../../test/kit/fake-cipher';
import { useTempDir } from '../../../test/kit/temp-dir';
import { NO_KEYRING, sessionStore } from '../keychain';
import { storageHandlers } from './storage-handlers';

const tempDir = useTempDir();

function setup() {
  const sessionDir = join(tempDir(), 'session-dev');
  const cipher = new FakeCipher();
  const call = channelsOf(
    storageHandlers({ item: (key) => sessionStore(sessionDir, key, cipher), noKeychain: NO_KEYRING }),
  );
  return { call, sessionDir, cipher };
}

describe('the page’s secure storage', () => {
  it('keeps each key as one encrypted file inside the session folder, values as text', async () => {
    const { call, sessionDir } = setup();
    expect(await call('storageSet', '../../auth/token', 'secret-value')).toEqual({
      ok: true,
      value: undefined,
    });
    await call('storageSet', 'count', 42);
    expect(await call('storageGet', '../../auth/token')).toEqual({ ok: true, value: 'secret-value' });
    expect(await call('storageGet', 'count')).toEqual({ ok: true, value: '42' });
    expect(await call('storageGet', 'missing')).toEqual({ ok: true, value: null });
    const files = readdirSync(sessionDir);
    expect(files).toHaveLength(2);
    for (const file of files) expect(readFileSync(join(sessionDir, file), 'latin1')).not.toContain('secret');
    await call('storageRemove', '../../auth/token');
    await call('storageRemove', 'never-set');
    expect(await call('storageGet', '../../auth/token')).toEqual({ ok: true, value: null });
  });

  it('refuses to keep anything without a keychain, writing nothing', async () => {
    const { call, sessionDir, cipher } = setup();
    cipher.isAvailable = false;
    expect(await call('storageSet', 'token', 'secret-value')).toEqual({ ok: false, message: NO_KEYRING });
    expect(existsSync(sessionDir)).toBe(false);
    expect(await call('storageGet', 'token')).toEqual({ ok: true, value: null });
  });
});
