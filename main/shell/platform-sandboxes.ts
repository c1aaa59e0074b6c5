import { existsSync } from 'node:fs';
import type { Os } from '../platform/os';
import type { Bubblewrap } from './bubblewrap';
import { sandboxAvailable } from './macos-profile';
import type { ShellSandboxes } from './shell-status';

/** The shell status's view of this computer's sandbox, over the one bubblewrap finder of the app. */
export function platformSandboxes(
  os: Os,
  bubblewrap: Bubblewrap,
  windows: { windowsShellProblem?: () => string | null; windowsShellReady?: () => boolean } = {},
  exists: (path: string) => boolean = existsSync,
): ShellSandboxes {
  return {
    os,
    findBwrap: () => bubblewrap.find(),
    resetBwrapProbes: () => bubblewrap.resetProbes(),
    linuxShellProblem: () => bubblewrap.problem(),
    ...(windows.windowsShellProblem ? { windowsShellProblem: windows.windowsShellProblem } : {}),
    sandboxAvailable: () =>
      sandboxAvailable(os, {
        findBwrap: () => bubblewrap.find(),
        exists,
        ...(windows.windowsShellReady ? { windowsShellReady: windows.windowsShellReady } : {}),
      }),
  };
}
