import { lstatSync } from 'node:fs';
import { bwrapArgs, bwrapDenied, bwrapEnv, pinnedCommand } from './bwrap-args';
import { bwrapLine, gatedCommand, openFilter } from './bwrap-launch';
import {
  gitTemplate,
  type LaunchPlan,
  type PlanDeps,
  type PlanRequest,
  type ShellPlatform,
  shellCommand,
  sweepNotes,
} from './launch-plan';
import { sandboxNote } from './notes';
import { type GuardSnapshot, snapshot } from './startup-guard';

export const BWRAP_MISSING = 'bubblewrap is not installed, so the shell cannot be sandboxed.';

export interface LinuxShellDeps extends PlanDeps {
  readonly findBwrap: () => string | null;
}

/** The inode at a path, links not followed; undefined when nothing can be read there. */
function inodeOf(path: string): number | undefined {
  try {
    return lstatSync(path).ino;
  } catch {
    return undefined;
  }
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * Shell commands inside bubblewrap, with only their standard streams and a system-call filter that
 * refuses unix sockets, guarded against start-up files and git hooks left behind. The sandbox is
 * set up while the guard takes its snapshot, for the hooks folders the last snapshot of the same
 * folders found; the command waits inside until the snapshot has ended, and a sandbox set up for
 * other hooks folders than it found is ended and set up again.
 */
export class LinuxShell implements ShellPlatform {
  private lastHooks: { readonly folders: string; readonly hooks: readonly string[] } | null = null;

  constructor(private readonly deps: LinuxShellDeps) {}

  sandboxProgram(): string {
    const bwrap = this.deps.findBwrap();
    if (bwrap === null) throw new Error(BWRAP_MISSING);
    return bwrap;
  }

  plan({ command, cwd, runSpec }: PlanRequest, bwrap: string): LaunchPlan {
    const shell = shellCommand('linux', command, this.deps.env, this.deps.exists);
    const lists = this.deps.protectedLists(runSpec.home);
    // The smallest shell starts soonest once the sandbox is set up.
    const gateShell = this.deps.exists('/bin/sh') ? '/bin/sh' : shell.file;
    // Taken once the child has started: the threads reading the folders would slow the start.
    let guard: Promise<GuardSnapshot> | null = null;
    const taken = () => {
      guard ??= snapshot(lists.startupPaths, runSpec.folders, Date.now(), runSpec.home);
      return guard;
    };
    const template = gitTemplate(runSpec.tmp);
    const pinned = pinnedCommand(command, [
      ['HOME', runSpec.home],
      ['TMPDIR', runSpec.tmp],
      ['GIT_TEMPLATE_DIR', template],
    ]);
    const env = { ...bwrapEnv(this.deps.env, runSpec.home, runSpec.tmp), GIT_TEMPLATE_DIR: template };
    const notes = async (output: string) => [
      ...(await sweepNotes({ guard: await taken(), template }, runSpec)),
      ...(this.denied(output, runSpec.home) ? [sandboxNote(runSpec.folders)] : []),
    ];
    const planFor = (hooks: readonly string[], gate: () => Promise<LaunchPlan | null>): LaunchPlan => ({
      ...bwrapLine(
        shell.file,
        bwrap,
        bwrapArgs({ sandboxSpec: runSpec, cwd, hooks, lists }),
        gatedCommand(gateShell, [shell.file, '-lc', pinned]),
      ),
      env,
      groupSignals: true,
      template,
      marker: null,
      fd3: openFilter(runSpec.tmp),
      notes,
      gate,
    });
    const folders = runSpec.folders.map((f) => `${f.access} ${f.path}`).join('\0');
    const expected = this.lastHooks?.folders === folders ? this.lastHooks.hooks : [];
    // The sandbox keeps read-only the folders that lie at these paths as it is set up. Another
    // command that swaps one for a copy before the snapshot reads it leaves the copy writable, with
    // its hooks' names taken for the user's own: the snapshot must find the same folders.
    const bound = expected.map(inodeOf);
    return planFor(expected, async () => {
      const found = (await taken()).hooks;
      const hooks = [...found.keys()];
      this.lastHooks = { folders, hooks };
      const same = sameList(hooks, expected) && hooks.every((path, i) => found.get(path)!.ino === bound[i]);
      return same ? null : planFor(hooks, async () => null);
    });
  }

  denied(output: string, home: string): boolean {
    return bwrapDenied(output, home);
  }
}
