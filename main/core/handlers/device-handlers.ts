import type { ChannelHandlers } from './register-ipc';

export interface DeviceHandlerDeps {
  /** Ends the tunnel as signed out. */
  stopTunnel(): void;
  dropToken(): void;
  forgetFolders(): void;
  /** A new device id, keeping the user's name for the computer. */
  resetDevice(): void;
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
    },
  };
}
