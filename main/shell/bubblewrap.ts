import { accessSync, constants } from 'node:fs';
import { programRunner, type RunProgram } from '../base/program-runner';

export const BWRAP_PATHS = ['/usr/bin/bwrap', '/bin/bwrap', '/usr/local/bin/bwrap'];

export const PROBE_TIMEOUT_MS = 5000;

const PROBE_ARGS = ['--unshare-user-try', '--ro-bind', '/', '/', '--proc', '/proc', '--dev', '/dev', 'true'];

export const BWRAP_MISSING_PROBLEM =
  'Commands on this Linux computer run inside bubblewrap, which is not installed here. Use list_dir, ' +
  'read_file and write_file in the trusted folders instead, and tell the user that installing bubblewrap ' +
  '(sudo apt install bubblewrap) turns commands on.';

export function bwrapBlockedProblem(failure: string): string {
  return (
    `Commands on this Linux computer run inside bubblewrap, and this system does not let it start (${failure}). ` +
    'Use list_dir, read_file and write_file in the trusted folders instead, and tell the user that their ' +
    'system blocks unprivileged sandboxes.'
  );
}

export interface BubblewrapDeps {
  readonly paths?: readonly string[];
  readonly run?: RunProgram;
  /** Whether this process may execute the file. */
  readonly executable?: (path: string) => boolean;
}

function canExecute(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds the bubblewrap program and remembers, per program, whether this system lets it start. */
export class Bubblewrap {
  private readonly probes = new Map<string, Promise<string | null>>();
  private readonly paths: readonly string[];
  private readonly run: RunProgram;
  private readonly executable: (path: string) => boolean;

  constructor(deps: BubblewrapDeps = {}) {
    this.paths = deps.paths ?? BWRAP_PATHS;
    this.run = deps.run ?? programRunner.run;
    this.executable = deps.executable ?? canExecute;
  }

  find(): string | null {
    return this.paths.find((path) => this.executable(path)) ?? null;
  }

  /** Null when the program starts here, else why not (at most 200 characters). Shared while in flight. */
  probe(path: string): Promise<string | null> {
    let probe = this.probes.get(path);
    if (!probe) {
      probe = this.run(path, PROBE_ARGS, { timeoutMs: PROBE_TIMEOUT_MS }).then(({ stderr, error }) => {
        if (!error) return null;
        const text = (stderr.trim() || error.message).trim().slice(0, 200);
        return text || 'failed';
      });
      this.probes.set(path, probe);
    }
    return probe;
  }

  resetProbes(): void {
    this.probes.clear();
  }

  /** The agent's sentence when commands cannot run here, else null. */
  async problem(): Promise<string | null> {
    const path = this.find();
    if (path === null) return BWRAP_MISSING_PROBLEM;
    const probe = this.probe(path);
    const failure = await probe;
    if (failure === null) return null;
    // A failure is reported once; the next ask probes again.
    if (this.probes.get(path) === probe) this.probes.delete(path);
    return bwrapBlockedProblem(failure);
  }
}
