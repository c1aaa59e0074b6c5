import { jsonStore } from '../../base/json-store';
import { TrustedFolders } from '../../files/trusted-folders';
import type { Os } from '../../platform/os';
import type { SecureStoragePort } from '../../platform/secure-storage';
import { Device } from '../device';
import { keychainCipher, sessionDirName } from '../keychain';
import { PROTECTION_BYPASS_FILE, ProtectionBypass } from '../protection-bypass';
import { secretStore } from '../secret-store';

export interface StoresWiringDeps {
  os: Os;
  packaged: boolean;
  secureStorage: SecureStoragePort;
  /** The user's home folder, the root of every trusted folder's `~` form. */
  homeDir: string;
  /** A path inside the per-user data folder. */
  data(name: string): string;
  log(line: string): void;
}

/** The application's own stores in the per-user data folder. */
export function wireStores(deps: StoresWiringDeps) {
  const { data, os, log } = deps;
  const settings = jsonStore(data('settings.json'));
  const device = new Device(jsonStore(data('device.json')), { log });
  const folders = new TrustedFolders({
    store: jsonStore(data('trusted-folders.json')),
    homeDir: deps.homeDir,
    os,
    log,
  });
  const sessionDir = data(sessionDirName(deps.packaged));
  const keychain = keychainCipher(deps.secureStorage, os);
  const protectionBypass = new ProtectionBypass(secretStore(data(PROTECTION_BYPASS_FILE), keychain));
  return { settings, device, folders, sessionDir, keychain, protectionBypass };
}
