/** Shared shapes of the shell runners and the sandboxes that confine them. */

import type { FolderAccess } from '../files/path-rules';

/** One folder as the shell sees it: a real, existing directory and how people read it. */
export interface ShellFolder {
  readonly path: string;
  readonly shown: string;
  readonly access: FolderAccess;
}

/** What the caller hands to the bash runner. */
export interface SandboxSpec {
  readonly home: string;
  readonly folders: readonly ShellFolder[];
  readonly network: boolean;
  readonly appAutomation: boolean;
}

/** What the sandbox builders see: with the run's fresh private temporary folder. */
export interface RunSpec extends SandboxSpec {
  readonly tmp: string;
}

export interface CommandResult {
  readonly output: string;
  readonly exitCode: number | null;
  readonly timedOut: boolean;
  readonly cancelled: boolean;
}

export interface RunningCommand {
  /** Never rejects. */
  readonly result: Promise<CommandResult>;
  cancel(): void;
}

/** The absolute places a sandbox must keep hidden (secrets) or unwritable (start-up files). */
export interface ProtectedLists {
  readonly secretPaths: readonly string[];
  readonly startupPaths: readonly string[];
}
