import { existsSync, readFileSync, rmSync } from 'node:fs';
import { replacePrivateFile } from '../base/private-files';

/** The secure-storage object behind every SecretStore. */
export interface Cipher {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

/** One secret in one file, holding only what the cipher made of it. */
export interface SecretStore {
  get(): string | null;
  /** False, with nothing written, when the cipher is not available. */
  set(text: string): boolean;
  remove(): void;
}

export function secretStore(file: string, cipher: Cipher): SecretStore {
  return {
    get() {
      if (!existsSync(file) || !cipher.available()) return null;
      try {
        return cipher.decrypt(readFileSync(file));
      } catch {
        return null;
      }
    },
    set(text) {
      if (!cipher.available()) return false;
      replacePrivateFile(file, cipher.encrypt(text));
      return true;
    },
    remove() {
      rmSync(file, { force: true });
    },
  };
}

/** Deletes a folder of secrets with everything in it; a missing folder is no error. */
export function removeSecrets(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
