import type { ShellStatus } from '../../shell/shell-status';
import type { ChannelHandlers } from './register-ipc';

export interface ShellHandlerDeps {
  /** Reads again whether commands can run here, and tells the tunnel when that changed. */
  refreshShell(): Promise<void>;
  shellStatus(): ShellStatus;
}

/** Whether agents' commands can run on this computer, read afresh for the page. */
export function shellHandlers(deps: ShellHandlerDeps): ChannelHandlers {
  return {
    getShellStatus: async () => {
      await deps.refreshShell();
      return deps.shellStatus();
    },
  };
}
