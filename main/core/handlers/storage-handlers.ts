import type { SecretStore } from '../secret-store';
import { asText } from './page-arguments';
import type { ChannelHandlers } from './register-ipc';

export interface StorageHandlerDeps {
  /** The page's secret item under a key. */
  item(key: string): SecretStore;
  /** Why nothing can be kept when the keychain is missing. */
  noKeychain: string;
}

/** The page's secure storage: one secret per key, kept only where the keychain can encrypt it. */
export function storageHandlers(deps: StorageHandlerDeps): ChannelHandlers {
  return {
    storageGet: (key) => deps.item(asText(key)).get(),
    storageSet: (key, value) => {
      if (!deps.item(asText(key)).set(asText(value))) throw new Error(deps.noKeychain);
    },
    storageRemove: (key) => deps.item(asText(key)).remove(),
  };
}
