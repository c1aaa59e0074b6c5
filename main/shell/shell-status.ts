import { DISPLAY_NAME } from '../base/build';
import type { Os } from '../platform/os';
import { NO_SANDBOX_MESSAGE } from './notes';

/** Whether shell commands can run here, and if not, why, in the user's words. */
export interface ShellStatus {
  readonly available: boolean;
  readonly reason: string | null;
}

export const LINUX_MISSING =
  'bubblewrap is not installed, and commands only run inside it. Install it with `sudo apt install bubblewrap`.';
export const LINUX_BLOCKED =
  'This system does not let bubblewrap start, usually because unprivileged user namespaces are turned off.';
export const NO_SANDBOX_REASON =
  'Commands run only inside a sandbox that keeps them to your trusted folders, and this computer has none.';
export const WINDOWS_OFF = 'Commands do not run on Windows yet; the agent works with your files directly.';
export const WINDOWS_MISSING = `The sandbox commands run in is missing from this install of ${DISPLAY_NAME}. Reinstalling it turns commands on.`;

/** Said to the agent while the Windows shell is switched off in this build. */
export const WINDOWS_SWITCHED_OFF =
  'Commands do not run on this PC yet. Use list_dir, read_file and write_file in the trusted folders instead.';

/** What the status and the refusal ask of the platform's sandbox. */
export interface ShellSandboxes {
  readonly os: Os;
  /** Linux: finds the bubblewrap program without starting it. */
  findBwrap(): string | null;
  /** Linux: forgets earlier probes, so the next check starts the program afresh. */
  resetBwrapProbes(): void;
  /** Linux: the agent's sentence when bubblewrap is missing or cannot start, else null. */
  linuxShellProblem(): Promise<string | null>;
  /** Windows: the agent's sentence when commands cannot run; until the box is built, switched off. */
  windowsShellProblem?(): string | null;
  /** The quick test of whether the platform has a sandbox at all. */
  sandboxAvailable(): boolean;
}

function windowsProblem(sandboxes: ShellSandboxes): string | null {
  return sandboxes.windowsShellProblem ? sandboxes.windowsShellProblem() : WINDOWS_SWITCHED_OFF;
}

/** A fresh status for the running platform. */
export async function shellStatus(sandboxes: ShellSandboxes): Promise<ShellStatus> {
  if (sandboxes.os === 'linux') {
    sandboxes.resetBwrapProbes();
    // Which of the two it is follows from whether a program was found, not from the sentence's words.
    const found = sandboxes.findBwrap() !== null;
    const problem = await sandboxes.linuxShellProblem();
    if (problem === null) return { available: true, reason: null };
    return { available: false, reason: found ? LINUX_BLOCKED : LINUX_MISSING };
  }
  if (sandboxes.os === 'win32') {
    // The switch is looked at before the program, so a switched-off shell reads as off, never missing.
    const problem = windowsProblem(sandboxes);
    if (problem === null) return { available: true, reason: null };
    return { available: false, reason: problem.includes('missing') ? WINDOWS_MISSING : WINDOWS_OFF };
  }
  return sandboxes.sandboxAvailable()
    ? { available: true, reason: null }
    : { available: false, reason: NO_SANDBOX_REASON };
}

/** The agent's sentence when commands cannot run here, else null. */
export async function shellRefusal(sandboxes: ShellSandboxes): Promise<string | null> {
  if (sandboxes.os === 'linux') return sandboxes.linuxShellProblem();
  if (sandboxes.os === 'win32') return windowsProblem(sandboxes);
  return sandboxes.sandboxAvailable() ? null : NO_SANDBOX_MESSAGE;
}

/**
 * The last known shell status: the tunnel reads its shell flag from here, and the page its sentence.
 * Until the first refresh it holds the quick availability test.
 */
export class ShellStatusCache {
  private current: ShellStatus;

  constructor(
    private readonly check: () => Promise<ShellStatus>,
    initialAvailable: boolean,
  ) {
    this.current = { available: initialAvailable, reason: null };
  }

  /** Resolves true when availability changed. Overlapping refreshes: the last to finish wins. */
  async refresh(): Promise<boolean> {
    const before = this.current.available;
    const next = await this.check();
    this.current = next;
    return next.available !== before;
  }

  available(): boolean {
    return this.current.available;
  }

  status(): ShellStatus {
    return this.current;
  }
}
