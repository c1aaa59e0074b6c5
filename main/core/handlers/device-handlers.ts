import { messageOf } from '../../base/error-message';
import type { AppConfig } from './config-handlers';
import type { ChannelHandlers } from './register-ipc';

export const NAME_NOT_TEXT = 'A device name is text.';

export interface DeviceHandlerDeps {
  /** Ends the tunnel as signed out. */
  stopTunnel(): void;
  dropToken(): void;
  forgetFolders(): void;
  /** A new device id, keeping the user's name for the computer. */
  resetDevice(): void;
  /** The user's name for the computer; null or an empty name brings back the computer's own. */
  rename(name: string | null): void;
  /** Recomputes the account the tray shows. */
  updateAccount(): void;
  /** Forgets the built-in browser's data and every "Always allow". */
  resetBrowser(): Promise<void>;
  appConfig(): AppConfig;
  log(line: string): void;
}

/** This computer as the chat server knows it. */
export function deviceHandlers(deps: DeviceHandlerDeps): ChannelHandlers {
  return {
    // The tunnel goes first, so that no call can reach a folder that is being forgotten.
    forgetDevice: () => {
      deps.stopTunnel();
      deps.dropToken();
      deps.forgetFolders();
      deps.resetDevice();
      deps.updateAccount();
      // Not waited for: the device is forgotten already, and the page need not wait for the browser.
      deps.resetBrowser().catch((error: unknown) => deps.log(`forget device: browser: ${messageOf(error)}`));
    },
    setDeviceName: (name) => {
      if (name !== null && typeof name !== 'string') throw new Error(NAME_NOT_TEXT);
      deps.rename(name);
      deps.updateAccount();
      return deps.appConfig();
    },
  };
}
