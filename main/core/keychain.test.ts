/*
 * Checks how secrets reach the disk and how the cipher and session names are chosen, with a fake
 * cipher in place of the system keychain. The storage tests write through a store, then look at
 * the files directly, so a leak or a stray folder shows even when reading back works. The cipher's
 * availability can be switched between calls, which separates a refused write from a refused read.
 * The keychain choices are tables of platform, backend and environment values run through
 * functions that take them as arguments, so each platform's rules can be tested on one machine.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeCipher } from '../../test/kit/fake-cipher';
import { useTempDir } from '../../test/kit/temp-dir';
import type { SecureStoragePort } from '../platform/secure-storage';
import {
  keychainCipher,
  keychainSwitches,
  NO_KEYCHAIN,
  NO_KEYRING,
  noKeychain,
  passwordStoreSwitch,
  sessionDirName,
  sessionItemFile,
  sessionStore,
} from './keychain';
import { removeSecrets, secretStore } from './secret-store';

const tempDir = useTempDir();

function filesUnder(dir: string): string[] {
  // Folders are dropped because reading one as a file would throw; parentPath gives nested entries
  // their full path.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('secretStore', () => {
  it('keeps only the cipher text on disk, mode 0600 in 0700 folders', () => {
    const data = tempDir();
    const cipher = new FakeCipher();
    const file = join(data, 'developer', 'protection-bypass.bin');
    const store = secretStore(file, cipher);
    expect(store.set('hunter2-secret')).toBe(true);
    expect(store.get()).toBe('hunter2-secret');
    // The mask drops the file type bits that stat puts in the same number, leaving the permissions
    // alone to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(data, 'developer')).mode & 0o777).toBe(0o700);
    for (const path of filesUnder(data)) {
      // The search covers every file under the data folder, not just the target, so a leftover
      // copy elsewhere would fail too. Both UTF-8 and UTF-16 forms are looked for, since the text
      // could leak in either encoding.
      const bytes = readFileSync(path);
      expect(bytes.includes('hunter2-secret')).toBe(false);
      expect(bytes.includes(Buffer.from('hunter2-secret', 'utf16le'))).toBe(false);
    }
    // This needs the fake cipher to give the same bytes each time for the same text.
    expect(readFileSync(file)).toEqual(Buffer.from(cipher.encrypt('hunter2-secret')));
  });

  it('writes nothing, not even the folder, while the cipher is unavailable, and then reads null', () => {
    const data = tempDir();
    const cipher = new FakeCipher();
    const file = join(data, 'session', 'connect.bin');
    cipher.isAvailable = false;
    expect(secretStore(file, cipher).set('code')).toBe(false);
    expect(existsSync(join(data, 'session'))).toBe(false);
    cipher.isAvailable = true;
    // A secret is stored while the cipher works, so the null read below comes from the cipher
    // being unavailable and not from a missing file.
    secretStore(file, cipher).set('code');
    cipher.isAvailable = false;
    expect(secretStore(file, cipher).get()).toBeNull();
  });

  it('reads a secret it can no longer decrypt as null and leaves it on disk', () => {
    const file = join(tempDir(), 'x.bin');
    secretStore(file, new FakeCipher()).set('v');
    const other = new FakeCipher();
    // Only decrypting fails here: the cipher still counts as available, so the read gets as far as
    // the error, which must become null instead of reaching the caller.
    other.decrypt = () => {
      throw new Error('changed keyring');
    };
    expect(secretStore(file, other).get()).toBeNull();
    expect(existsSync(file)).toBe(true);
  });

  it('removes a missing file or folder without error', () => {
    const data = tempDir();
    expect(() => secretStore(join(data, 'none.bin'), new FakeCipher()).remove()).not.toThrow();
    expect(() => removeSecrets(join(data, 'session'))).not.toThrow();
  });

  it('removes the whole session folder at sign-out', () => {
    const session = join(tempDir(), 'session');
    sessionStore(session, 'token', new FakeCipher()).set('t');
    removeSecrets(session);
    expect(existsSync(session)).toBe(false);
  });
});

describe('page storage items', () => {
  it.each(['a/b', '../../etc/passwd', '..', 'x.y/z', 'ключ'])(
    'maps %j to one file inside the folder',
    (key) => {
      const file = sessionItemFile('/data/session', key);
      // Going one level up from the file gives the folder only when the encoded key holds no
      // separator. For example 'a/b' becomes YS9i.bin and '..' becomes Li4.bin, both plain names.
      expect(join(file, '..')).toBe('/data/session');
      expect(file.endsWith('.bin')).toBe(true);
    },
  );

  it('keeps different keys apart', () => {
    const session = join(tempDir(), 'session');
    const cipher = new FakeCipher();
    // These two keys would collide if separators were just replaced by underscores, and the second
    // write would overwrite the first. Encoding the bytes keeps them apart, as YS9i.bin and
    // YV9i.bin.
    sessionStore(session, 'a/b', cipher).set('one');
    sessionStore(session, 'a_b', cipher).set('two');
    expect(sessionStore(session, 'a/b', cipher).get()).toBe('one');
    expect(sessionStore(session, 'a_b', cipher).get()).toBe('two');
  });
});

describe('keychain choice', () => {
  function storage(available: boolean, backend: string): SecureStoragePort {
    return {
      isEncryptionAvailable: () => available,
      getSelectedStorageBackend: () => backend,
      encryptString: (text) => Buffer.from(text),
      decryptString: (bytes) => bytes.toString(),
    };
  }

  // Linux needs both working encryption and a listed backend, so either one missing gives false.
  // The darwin row shows that the backend name is not consulted on other systems: 'unknown' still
  // passes there.
  it.each([
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet6', true],
    ['linux', true, 'basic_text', false],
    ['linux', true, 'unknown', false],
    ['linux', false, 'gnome_libsecret', false],
    ['darwin', true, 'unknown', true],
    ['win32', false, 'unknown', false],
  ] as const)('on %s, encryption %s with backend %s is available: %s', (os, available, backend, expected) => {
    expect(keychainCipher(storage(available, backend), os).available()).toBe(expected);
  });

  // The match is a case-blind substring test, so 'ubuntu:KDE' counts as KDE. The undefined row
  // passes an environment without the variable, which falls through to libsecret.
  it.each([
    ['KDE', null],
    ['kde', null],
    ['ubuntu:KDE', null],
    ['GNOME', 'gnome-libsecret'],
    ['ubuntu:GNOME', 'gnome-libsecret'],
    [undefined, 'gnome-libsecret'],
  ])('XDG_CURRENT_DESKTOP %j gives the password-store switch %j', (desktop, expected) => {
    expect(passwordStoreSwitch(desktop === undefined ? {} : { XDG_CURRENT_DESKTOP: desktop })).toBe(expected);
  });

  it.each([
    [false, 'darwin', ['use-mock-keychain']],
    [true, 'darwin', []],
    [false, 'linux', []],
    [false, 'win32', []],
  ] as const)('packaged %s on %s gives the keychain switches %j', (packaged, os, expected) => {
    expect(keychainSwitches(packaged, os)).toEqual(expected);
  });

  it('names the session folder and the missing keychain by build and platform', () => {
    expect(sessionDirName(true)).toBe('session');
    expect(sessionDirName(false)).toBe('session-dev');
    expect(noKeychain('linux')).toBe(NO_KEYRING);
    // Only the start of the sentence is pinned, including the display name filled in by the
    // template, so the install advice after it can be reworded.
    expect(NO_KEYRING).toMatch(/^Mirvo keeps your sign-in in the system keyring/);
    expect(noKeychain('darwin')).toBe(NO_KEYCHAIN);
    expect(noKeychain('win32')).toBe(NO_KEYCHAIN);
  });
});
