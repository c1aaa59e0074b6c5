import { safeStorage } from 'electron';
import type { Os } from '../os';
import type { SecureStoragePort } from '../secure-storage';

/** Electron's safe storage; it names a storage backend only on Linux. */
export function electronSecureStorage(os: Os): SecureStoragePort {
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    getSelectedStorageBackend: () => (os === 'linux' ? safeStorage.getSelectedStorageBackend() : 'unknown'),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (bytes) => safeStorage.decryptString(bytes),
  };
}
