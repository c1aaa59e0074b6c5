import { bwrapArgs, bwrapDenied, bwrapEnv, pinnedCommand } from './bwrap-args';
import { bwrapLine, openFilter } from './bwrap-launch';
import {
  guardRun,
  type LaunchPlan,
  type PlanDeps,
  type PlanRequest,
  type ShellPlatform,
  shellCommand,
  sweepNotes,
} from './launch-plan';
import { sandboxNote } from './notes';

export const BWRAP_MISSING = 'bubblewrap is not installed, so the shell cannot be sandboxed.';

export interface LinuxShellDeps extends PlanDeps {
  readonly findBwrap: () => string | null;
}

/**
 * Shell commands inside bubblewrap, with only their standard streams and a system-call filter that
 * refuses unix sockets, guarded against start-up files and git hooks left behind.
 */
export class LinuxShell implements ShellPlatform {
  constructor(private readonly deps: LinuxShellDeps) {}

  sandboxProgram(): string {
    const bwrap = this.deps.findBwrap();
    if (bwrap === null) throw new Error(BWRAP_MISSING);
    return bwrap;
  }

  async plan({ command, cwd, runSpec }: PlanRequest, bwrap: string): Promise<LaunchPlan> {
    const shell = shellCommand('linux', command, this.deps.env, this.deps.exists);
    const lists = this.deps.protectedLists(runSpec.home);
    const run = await guardRun(lists.startupPaths, runSpec);
    const pinned = pinnedCommand(command, [
      ['HOME', runSpec.home],
      ['TMPDIR', runSpec.tmp],
      ['GIT_TEMPLATE_DIR', run.template],
    ]);
    const sandbox = bwrapArgs({ sandboxSpec: runSpec, cwd, hooks: [...run.guard.hooks.keys()], lists });
    return {
      ...bwrapLine(shell.file, bwrap, sandbox, [shell.file, '-lc', pinned]),
      env: { ...bwrapEnv(this.deps.env, runSpec.home, runSpec.tmp), GIT_TEMPLATE_DIR: run.template },
      groupSignals: true,
      template: run.template,
      marker: null,
      fd3: openFilter(runSpec.tmp),
      notes: async (output) => [
        ...(await sweepNotes(run, runSpec)),
        ...(this.denied(output, runSpec.home) ? [sandboxNote(runSpec.folders)] : []),
      ],
    };
  }

  denied(output: string, home: string): boolean {
    return bwrapDenied(output, home);
  }
}
