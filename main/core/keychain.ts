import { join } from 'node:path';
import { DISPLAY_NAME } from '../base/build';
import type { Os } from '../platform/os';
import type { SecureStoragePort } from '../platform/secure-storage';
import { type Cipher, type SecretStore, secretStore } from './secret-store';

/** Linux storage backends that are a real keyring; anything else (the plain-text fallback too) is none. */
export const SECURE_BACKENDS: ReadonlySet<string> = new Set([
  'gnome_libsecret',
  'kwallet',
  'kwallet5',
  'kwallet6',
]);

export const NO_KEYRING = `${DISPLAY_NAME} keeps your sign-in in the system keyring, and this computer has none running. Install and unlock GNOME Keyring or KWallet (for example sudo apt install gnome-keyring), log out and back in, then sign in again.`;
export const NO_KEYCHAIN = 'The keychain is not available, so the session cannot be kept.';

export function secureBackend(name: string): boolean {
  return SECURE_BACKENDS.has(name);
}

/** The Linux keyring the shell is told to use: libsecret, except on KDE, which picks its own. */
export function passwordStoreSwitch(env: NodeJS.ProcessEnv): string | null {
  return (env['XDG_CURRENT_DESKTOP'] ?? '').toLowerCase().includes('kde') ? null : 'gnome-libsecret';
}

/** The mock keychain encrypts with a fixed key, so only unpackaged macOS runs may use it. */
export function keychainSwitches(packaged: boolean, os: Os): string[] {
  return !packaged && os === 'darwin' ? ['use-mock-keychain'] : [];
}

export function sessionDirName(packaged: boolean): string {
  return packaged ? 'session' : 'session-dev';
}

export function noKeychain(os: Os): string {
  return os === 'linux' ? NO_KEYRING : NO_KEYCHAIN;
}

/** The cipher over the shell's secure storage; on Linux only a real keyring counts as available. */
export function keychainCipher(storage: SecureStoragePort, os: Os): Cipher {
  return {
    available() {
      if (!storage.isEncryptionAvailable()) return false;
      return os !== 'linux' || secureBackend(storage.getSelectedStorageBackend());
    },
    encrypt: (text) => storage.encryptString(text),
    decrypt: (bytes) => storage.decryptString(Buffer.from(bytes)),
  };
}

/** File name of one item of the page's secure storage: any key becomes one name inside the folder. */
export function sessionItemFile(sessionDir: string, key: string): string {
  return join(sessionDir, `${Buffer.from(key, 'utf8').toString('base64url')}.bin`);
}

export function sessionStore(sessionDir: string, key: string, cipher: Cipher): SecretStore {
  return secretStore(sessionItemFile(sessionDir, key), cipher);
}
