import { openSync } from 'node:fs';
import { join } from 'node:path';
import {
  guardRun,
  type LaunchPlan,
  type PlanDeps,
  type PlanRequest,
  type ReapMarker,
  type ShellPlatform,
  shellCommand,
  sweepNotes,
} from './launch-plan';
import { SANDBOX_EXEC, sandboxProfile } from './macos-profile';
import {
  APPLESCRIPT_NOTE,
  APPLESCRIPT_TOOL_NOTE,
  appleScriptDenied,
  deniedByDefault,
  sandboxNote,
} from './notes';
import { removeQuietly } from './run-folders';

export const OSASCRIPT = '/usr/bin/osascript';

export interface MacShellDeps extends PlanDeps {
  /** Makes a fresh private folder whose name begins with the prefix, in the real temporary folder. */
  readonly makeTempDir: (prefix: string) => string;
}

/**
 * The app's environment less the ssh agent: its socket stays reachable through the network rules,
 * and would let a command use the keys that the profile keeps it from reading.
 */
function withoutSshAgent(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  delete out['SSH_AUTH_SOCK'];
  delete out['SSH_AGENT_PID'];
  return out;
}

/** Shell commands under sandbox-exec with a profile written for each, followed by the reaper's marker. */
export class MacShell implements ShellPlatform {
  constructor(private readonly deps: MacShellDeps) {}

  sandboxProgram(): string {
    return SANDBOX_EXEC;
  }

  async plan({ command, runSpec }: PlanRequest, sandboxExec: string): Promise<LaunchPlan> {
    const shell = shellCommand('darwin', command, this.deps.env, this.deps.exists);
    const lists = this.deps.protectedLists(runSpec.home);
    // The profile denies writes to the start-up places by name; a start-up file with a second name in
    // a trusted folder is still written through that name, which the guard puts back.
    const run = await guardRun(lists.startupPaths, runSpec);
    const { fd, ...marker } = this.marker();
    return {
      file: sandboxExec,
      args: ['-p', sandboxProfile({ sandboxSpec: runSpec, lists }), shell.file, '-lc', command],
      env: {
        ...withoutSshAgent(this.deps.env),
        TMPDIR: `${runSpec.tmp}/`,
        xcrun_db: join(runSpec.tmp, 'xcrun_db'),
        GIT_TEMPLATE_DIR: run.template,
      },
      groupSignals: true,
      template: run.template,
      marker,
      fd3: fd,
      notes: async (output) => [
        ...(await sweepNotes(run, runSpec)),
        ...(appleScriptDenied(output)
          ? [runSpec.appAutomation === false ? APPLESCRIPT_NOTE : APPLESCRIPT_TOOL_NOTE]
          : this.denied(output)
            ? [sandboxNote(runSpec.folders)]
            : []),
      ],
    };
  }

  denied(output: string): boolean {
    return deniedByDefault(output);
  }

  private marker(): ReapMarker & { fd: number } {
    const dir = this.deps.makeTempDir('orvanth-reap-');
    const path = join(dir, 'marker');
    try {
      return { dir, path, fd: openSync(path, 'w', 0o600) };
    } catch (error) {
      removeQuietly(dir);
      throw error;
    }
  }
}

export function osascriptArgs(script: string, language: string): string[] {
  return language === 'javascript' ? ['-l', 'JavaScript', '-e', script] : ['-e', script];
}

/** AppleScript or JavaScript for Automation, outside the sandbox, with the app's own environment. */
export function appleScriptPlan(
  osascript: string,
  script: string,
  language: string,
  env: NodeJS.ProcessEnv,
): LaunchPlan {
  return {
    file: osascript,
    args: osascriptArgs(script, language),
    env,
    groupSignals: true,
    template: null,
    marker: null,
    fd3: null,
    notes: () => [],
  };
}
