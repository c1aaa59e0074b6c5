import { existsSync } from 'node:fs';
import type { Os } from '../platform/os';
import { sandboxAvailable } from './macos-profile';
import type { ShellSandboxes } from './shell-status';

/** What the shell status needs of the bubblewrap finder. */
export interface BwrapFinder {
  /** The program's path without starting it, or null when it is not installed. */
  find(): string | null;
  /** Forgets whether the program could start, so the next ask tries it again. */
  resetProbes(): void;
  /** The agent's sentence when commands cannot run here, else null. */
  problem(): Promise<string | null>;
}

/** The shell status's view of this computer's sandbox, over the one bubblewrap finder of the app. */
export function platformSandboxes(
  os: Os,
  bubblewrap: BwrapFinder,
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
