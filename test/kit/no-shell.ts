import type { ShellTools } from '../../main/tunnel/tool-server';

/** Shell tools for runs that send no shell calls: no folder for the shell, and runners that refuse. */
export const NO_SHELL: ShellTools = {
  folders: async () => [],
  refusal: async () => null,
  runBash: () => {
    throw new Error('no shell in this run');
  },
  runAppleScript: () => {
    throw new Error('no shell in this run');
  },
};
