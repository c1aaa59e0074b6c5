import { mkdirSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { pathRules } from '../files/path-rules';
import type { Os } from '../platform/os';
import { GUARD_CUT_NOTE, removedNote } from './notes';
import { type GuardSnapshot, snapshot, sweep } from './startup-guard';
import type { ProtectedLists, RunSpec } from './types';

/** One shell command as the runner hands it to the platform's plan. */
export interface PlanRequest {
  readonly command: string;
  readonly cwd: string;
  /** With the run's fresh private temporary folder, which the runner removes with all it holds. */
  readonly runSpec: RunSpec;
}

/** The file the macOS reaper follows: the child holds it as descriptor 3, and so does all it starts. */
export interface ReapMarker {
  /** The private folder that holds the marker, removed once the run is reaped. */
  readonly dir: string;
  readonly path: string;
}

/** The child's descriptor on which a gated command waits for `GATE_WORD`. */
export const GATE_FD = 4;
export const GATE_WORD = 'go';

/** How one command starts on a platform, and what the platform adds to the end of its run. */
export interface LaunchPlan {
  readonly file: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** Whether the child leads a process group of its own, so that a stop reaches all it started. */
  readonly groupSignals: boolean;
  /** The empty folder the plan made inside the temporary folder, if any. */
  readonly template: string | null;
  readonly marker: ReapMarker | null;
  /**
   * The parent's descriptor that the child gets as its descriptor 3 (the reaping marker, or the
   * sandbox's system-call filter), closed once the child has started or failed to.
   */
  readonly fd3: number | null;
  /** The platform's notes, which go first; read once the command is over and its folders are gone. */
  notes(output: string): string[] | Promise<string[]>;
  /**
   * Set when the command waits, inside its sandbox, for `GATE_WORD` and a line break on descriptor
   * `GATE_FD`, so that the sandbox is set up while the plan reads the folders (the guard's
   * snapshot). Called once the child has started; settles once that reading has ended: with null
   * when the sandbox started fits it, or with the plan to start in its place. Until then the
   * command does not run.
   */
  readonly gate?: () => Promise<LaunchPlan | null>;
}

/** A platform's way to run shell commands inside its sandbox. */
export interface ShellPlatform {
  /** The sandbox program; throws the sentence that says it is missing, before a run makes anything. */
  sandboxProgram(): string;
  /**
   * The launch of one command; what it made besides the temporary folder it removes itself when it
   * fails. A plan that must first look at the folders (the guard's snapshot) comes later.
   */
  plan(request: PlanRequest, program: string): LaunchPlan | Promise<LaunchPlan>;
  /** The platform's test that the sandbox stopped a command. */
  denied(output: string, home: string): boolean;
}

/** What every platform's plan takes from the runner. */
export interface PlanDeps {
  /** The application's own environment. */
  readonly env: NodeJS.ProcessEnv;
  readonly exists: (path: string) => boolean;
  /** The secret and start-up places of a home folder. */
  readonly protectedLists: (home: string) => ProtectedLists;
}

/** The program and arguments that run one command text in the platform's shell. */
export interface ShellLine {
  readonly file: string;
  readonly args: readonly string[];
}

export function shellCommand(
  os: Os,
  command: string,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
): ShellLine {
  if (os === 'linux') return { file: exists('/bin/bash') ? '/bin/bash' : '/bin/sh', args: ['-lc', command] };
  if (os === 'win32') {
    const pwsh = win32.join(env['ProgramFiles'] || 'C:\\Program Files', 'PowerShell', '7', 'pwsh.exe');
    const file = exists(pwsh)
      ? pwsh
      : win32.join(
          env['SystemRoot'] || 'C:\\Windows',
          'System32',
          'WindowsPowerShell',
          'v1.0',
          'powershell.exe',
        );
    return { file, args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', command] };
  }
  return { file: env['SHELL'] || '/bin/zsh', args: ['-lc', command] };
}

/**
 * The places the path rules keep secret or unwritable, the app's data folder and linked places
 * included. A home given with a trailing slash would give "//" paths, which no profile rule matches.
 */
export function protectedLists(os: Os, home: string): ProtectedLists {
  const rules = pathRules(os);
  const base = home.length > 1 ? home.replace(/\/+$/, '') : home;
  return { secretPaths: rules.secretPaths(base), startupPaths: rules.startupPaths(base) };
}

/** What a run keeps from the start-up files and git hooks a command may leave to run outside it. */
export interface GuardedRun {
  readonly guard: GuardSnapshot;
  /** An empty git template, so that a repository the command makes gets no hooks from elsewhere. */
  readonly template: string;
}

/** Takes the guard's snapshot of the start-up places and the folders, and makes the git template. */
export async function guardRun(startupPaths: readonly string[], runSpec: RunSpec): Promise<GuardedRun> {
  const guard = await snapshot(startupPaths, runSpec.folders, Date.now(), runSpec.home);
  return { guard, template: gitTemplate(runSpec.tmp) };
}

/** Makes the empty git template in the run's temporary folder. */
export function gitTemplate(tmp: string): string {
  const template = join(tmp, 'git-template');
  mkdirSync(template);
  return template;
}

/**
 * Undoes what the command left that would run outside the sandbox; the notes that say so, and that
 * the search stopped at its folder budget.
 */
export async function sweepNotes(run: GuardedRun, runSpec: RunSpec): Promise<string[]> {
  const removed = await sweep(run.guard, runSpec.folders);
  return [
    ...(removed.length > 0 ? [removedNote(removed.length)] : []),
    ...(run.guard.cut ? [GUARD_CUT_NOTE] : []),
  ];
}
