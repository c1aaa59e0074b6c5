import {
  type LaunchPlan,
  type PlanDeps,
  type PlanRequest,
  type ShellLine,
  type ShellPlatform,
  shellCommand,
} from './launch-plan';
import { sandboxNote } from './notes';

export const BOX_MISSING = 'The Windows shell sandbox is missing, so the shell cannot run.';

/** The Windows box's part of a run, handed in where the box exists. */
export interface WindowsBox {
  find(): string | null;
  runArgs(cwd: string, tmp: string, shell: ShellLine, network: boolean): string[];
  env(env: NodeJS.ProcessEnv, tmp: string): Record<string, string>;
  denied(output: string): boolean;
}

export interface WindowsShellDeps extends PlanDeps {
  readonly box?: WindowsBox;
}

/** Shell commands in PowerShell inside the Windows box. */
export class WindowsShell implements ShellPlatform {
  constructor(private readonly deps: WindowsShellDeps) {}

  sandboxProgram(): string {
    const program = this.deps.box?.find() ?? null;
    if (program === null) throw new Error(BOX_MISSING);
    return program;
  }

  plan({ command, cwd, runSpec }: PlanRequest, program: string): LaunchPlan {
    const box = this.deps.box!;
    const shell = shellCommand('win32', command, this.deps.env, this.deps.exists);
    return {
      file: program,
      args: box.runArgs(cwd, runSpec.tmp, shell, runSpec.network !== false),
      env: box.env(this.deps.env, runSpec.tmp),
      // Windows has no process groups to signal: the child itself gets the signals.
      groupSignals: false,
      template: null,
      marker: null,
      fd3: null,
      notes: (output) => (this.denied(output) ? [sandboxNote(runSpec.folders)] : []),
    };
  }

  denied(output: string): boolean {
    return this.deps.box?.denied(output) ?? false;
  }
}
