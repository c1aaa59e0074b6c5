import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  realpathSync,
  rmdirSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { LIMITS } from '../base/limits';
import { pathRules } from '../files/path-rules';
import type { Os } from '../platform/os';
import { bwrapArgs, bwrapDenied, bwrapEnv, pinnedCommand } from './bwrap-args';
import { bwrapLine, openFilter } from './bwrap-launch';
import { SANDBOX_EXEC, sandboxProfile } from './macos-profile';
import {
  APPLESCRIPT_NOTE,
  APPLESCRIPT_TOOL_NOTE,
  appleScriptDenied,
  deniedByDefault,
  removedNote,
  sandboxNote,
} from './notes';
import { OutputGatherer } from './output-gatherer';
import { type Spawn, spawnProgram } from './programs';
import { Reaper } from './reaper';
import { type GuardSnapshot, snapshot, sweep } from './startup-guard';
import type { CommandResult, ProtectedLists, RunningCommand, RunSpec, SandboxSpec } from './types';

export const NOTES_RESERVE = 1000;
export const KILL_GRACE_MS = 2000;
export const REAP_WAIT_MS = 5000;
export const OSASCRIPT = '/usr/bin/osascript';

export const BWRAP_MISSING = 'bubblewrap is not installed, so the shell cannot be sandboxed.';
export const BOX_MISSING = 'The Windows shell sandbox is missing, so the shell cannot run.';

/** The program and arguments that run one command text in the platform's shell. */
export interface ShellLine {
  readonly file: string;
  readonly args: readonly string[];
}

export function shellCommand(
  os: Os,
  command: string,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = existsSync,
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

export function osascriptArgs(script: string, language: string): string[] {
  return language === 'javascript' ? ['-l', 'JavaScript', '-e', script] : ['-e', script];
}

/** What a run needs of the macOS process reaper. */
export interface ReaperHandle {
  start(): void;
  stop(): void;
  rootExited(): void;
  kill(signal: NodeJS.Signals): Promise<unknown>;
}

/** The Windows box's part of a run, handed in where the box exists. */
export interface WindowsBox {
  find(): string | null;
  runArgs(cwd: string, tmp: string, shell: ShellLine, network: boolean): string[];
  env(env: NodeJS.ProcessEnv, tmp: string): Record<string, string>;
  denied(output: string): boolean;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ShellRunnerDeps {
  readonly os: Os;
  /** The application's own environment. */
  readonly env: NodeJS.ProcessEnv;
  readonly findBwrap: () => string | null;
  /** The secret and start-up places of a home folder; by default those of the path rules. */
  readonly protectedLists?: (home: string) => ProtectedLists;
  readonly windowsBox?: WindowsBox;
  readonly createReaper?: (pid: number, marker: string) => ReaperHandle;
  readonly spawn?: Spawn;
  /** Makes a fresh private folder whose name begins with the prefix, in the real temporary folder. */
  readonly makeTempDir?: (prefix: string) => string;
  readonly exists?: (path: string) => boolean;
  readonly timers?: Timers;
  readonly killGraceMs?: number;
  readonly reapWaitMs?: number;
  readonly osascript?: string;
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

function privateTempDir(prefix: string): string {
  return mkdtempSync(join(realpathSync(tmpdir()), prefix));
}

function removeQuietly(path: string | null): void {
  if (path === null) return;
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {}
}

/**
 * A run's folder as it was made, with at most its empty template folder, goes with one removal of
 * each; a removal of an empty folder never follows a link. Anything a command left there, or put in
 * their place, takes the full removal.
 */
function removeRunFolder(tmp: string, template: string | null): void {
  try {
    if (template !== null) rmdirSync(template);
    rmdirSync(tmp);
  } catch {
    removeQuietly(tmp);
  }
}

interface Launch {
  readonly file: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  readonly cap: number;
  readonly timeoutSeconds: number;
  readonly folders: readonly string[];
  /** The child's descriptor 3: the macOS reaping marker, or the Linux sandbox's system-call filter. */
  readonly fd3: number | null;
  readonly groupSignals: boolean;
  readonly createReaper: ((pid: number) => ReaperHandle) | null;
  /** Ends the run's own traces once the command is over; gives the notes that go first. */
  readonly cleanUp: (output: string) => string[];
  readonly errorPrefix: string;
  readonly alwaysBreakBeforeNotes: boolean;
  readonly timeoutNote: (seconds: number) => string;
}

/**
 * Runs shell commands inside the platform's sandbox, and AppleScript outside it, with an output cap,
 * a time-out, a cancel and a clean-up of everything a run made.
 */
export class ShellRunner {
  private readonly spawn: Spawn;
  private readonly makeTempDir: (prefix: string) => string;
  private readonly exists: (path: string) => boolean;
  private readonly timers: Timers;
  private readonly graceMs: number;
  private readonly reapWaitMs: number;

  constructor(private readonly deps: ShellRunnerDeps) {
    this.spawn = deps.spawn ?? spawnProgram;
    this.makeTempDir = deps.makeTempDir ?? privateTempDir;
    this.exists = deps.exists ?? existsSync;
    this.timers = deps.timers ?? realTimers;
    this.graceMs = deps.killGraceMs ?? KILL_GRACE_MS;
    this.reapWaitMs = deps.reapWaitMs ?? REAP_WAIT_MS;
  }

  /** The platform's test that the sandbox stopped a command. */
  denied(output: string, home: string): boolean {
    if (this.deps.os === 'linux') return bwrapDenied(output, home);
    if (this.deps.os === 'win32') return this.deps.windowsBox?.denied(output) ?? false;
    return deniedByDefault(output);
  }

  runBash(command: string, cwd: string, timeoutSeconds: number, sandboxSpec: SandboxSpec): RunningCommand {
    const { os } = this.deps;
    const bwrap = os === 'linux' ? this.deps.findBwrap() : null;
    if (os === 'linux' && bwrap === null) throw new Error(BWRAP_MISSING);
    const box = os === 'win32' ? (this.deps.windowsBox?.find() ?? null) : null;
    if (os === 'win32' && box === null) throw new Error(BOX_MISSING);

    const tmp = this.makeTempDir('orvanth-shell-');
    const run: RunSpec = { ...sandboxSpec, tmp };
    const shell = shellCommand(os, command, this.deps.env, this.exists);
    let markerDir: string | null = null;
    let fd3: number | null = null;
    let guard: GuardSnapshot | null = null;
    let template: string | null = null;
    let file: string;
    let args: string[];
    let env: NodeJS.ProcessEnv;
    try {
      if (os === 'win32') {
        file = box!;
        args = this.deps.windowsBox!.runArgs(cwd, tmp, shell, sandboxSpec.network !== false);
        env = this.deps.windowsBox!.env(this.deps.env, tmp);
      } else {
        const lists = this.deps.protectedLists?.(sandboxSpec.home) ?? protectedLists(os, sandboxSpec.home);
        // The start-up list matters on Linux only: the macOS profile denies those writes itself.
        guard = snapshot(os === 'linux' ? lists.startupPaths : [], sandboxSpec.folders);
        template = join(tmp, 'git-template');
        mkdirSync(template);
        if (os === 'linux') {
          env = { ...bwrapEnv(this.deps.env, sandboxSpec.home, tmp), GIT_TEMPLATE_DIR: template };
          const pinned = pinnedCommand(command, [
            ['HOME', sandboxSpec.home],
            ['TMPDIR', tmp],
            ['GIT_TEMPLATE_DIR', template],
          ]);
          const sandbox = bwrapArgs({ sandboxSpec: run, cwd, hooks: [...guard.hooks.keys()], lists });
          ({ file, args } = bwrapLine(shell.file, bwrap!, sandbox, [shell.file, '-lc', pinned]));
          fd3 = openFilter(tmp);
        } else {
          file = SANDBOX_EXEC;
          args = ['-p', sandboxProfile({ sandboxSpec: run, lists }), shell.file, '-lc', command];
          env = {
            ...withoutSshAgent(this.deps.env),
            TMPDIR: `${tmp}/`,
            xcrun_db: join(tmp, 'xcrun_db'),
            GIT_TEMPLATE_DIR: template,
          };
          markerDir = this.makeTempDir('orvanth-reap-');
          fd3 = openSync(join(markerDir, 'marker'), 'w', 0o600);
        }
      }
    } catch (error) {
      if (fd3 !== null) closeSync(fd3);
      removeQuietly(markerDir);
      removeQuietly(tmp);
      throw error;
    }
    const marker = markerDir === null ? null : join(markerDir, 'marker');
    const createReaper = this.deps.createReaper ?? ((pid: number, path: string) => new Reaper(pid, path));
    return this.launch(
      {
        file,
        args,
        env,
        cwd,
        cap: LIMITS.max_output_chars - NOTES_RESERVE,
        timeoutSeconds: Math.min(Math.max(timeoutSeconds || 0, 1), LIMITS.max_timeout_seconds),
        folders: [tmp],
        fd3,
        groupSignals: os !== 'win32',
        createReaper: marker === null ? null : (pid) => createReaper(pid, marker),
        errorPrefix: '\n',
        alwaysBreakBeforeNotes: true,
        timeoutNote: (seconds) => `[stopped after ${seconds}s]`,
        cleanUp: (output) => {
          removeQuietly(markerDir);
          removeRunFolder(tmp, template);
          const notes: string[] = [];
          const removed = guard ? sweep(guard, sandboxSpec.folders) : [];
          if (removed.length > 0) notes.push(removedNote(removed.length));
          if (os === 'darwin' && appleScriptDenied(output)) {
            notes.push(sandboxSpec.appAutomation === false ? APPLESCRIPT_NOTE : APPLESCRIPT_TOOL_NOTE);
          } else if (this.denied(output, sandboxSpec.home)) {
            notes.push(sandboxNote(sandboxSpec.folders));
          }
          return notes;
        },
      },
      () => removeQuietly(markerDir),
    );
  }

  runAppleScript(script: string, language: string, timeoutSeconds: number): RunningCommand {
    const dir = this.makeTempDir('orvanth-script-');
    return this.launch({
      file: this.deps.osascript ?? OSASCRIPT,
      args: osascriptArgs(script, language),
      env: this.deps.env,
      cwd: dir,
      cap: LIMITS.max_output_chars,
      timeoutSeconds: Math.min(Math.max(timeoutSeconds || 0, 0), LIMITS.max_timeout_seconds),
      folders: [dir],
      fd3: null,
      groupSignals: true,
      createReaper: null,
      errorPrefix: '',
      alwaysBreakBeforeNotes: false,
      timeoutNote: (seconds) => `[stopped after ${Math.round(seconds)}s]`,
      cleanUp: () => {
        removeQuietly(dir);
        return [];
      },
    });
  }

  private later(fn: () => void, ms: number, keepAlive: boolean): unknown {
    const handle = this.timers.setTimeout(fn, ms);
    if (!keepAlive) (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  }

  private launch(launch: Launch, reapMarker: () => void = () => {}): RunningCommand {
    let child: ReturnType<Spawn>;
    try {
      child = this.spawn(launch.file, launch.args, {
        cwd: launch.cwd,
        env: launch.env,
        stdio: ['ignore', 'pipe', 'pipe', ...(launch.fd3 === null ? [] : [launch.fd3])],
        // Its own process group, and a new session: no keystrokes into the app's terminal.
        detached: launch.groupSignals,
        windowsHide: true,
      });
    } catch (error) {
      if (launch.fd3 !== null) closeSync(launch.fd3);
      reapMarker();
      for (const folder of launch.folders) removeQuietly(folder);
      throw error;
    }
    if (launch.fd3 !== null) closeSync(launch.fd3);

    const gatherer = new OutputGatherer(launch.cap);
    gatherer.attach(child.stdout);
    gatherer.attach(child.stderr);
    const reaper = child.pid !== undefined && launch.createReaper ? launch.createReaper(child.pid) : null;
    reaper?.start();

    let closed = false;
    let stopping = false;
    let finished = false;
    let timedOut = false;
    let cancelled = false;
    let reaping: Promise<void> | null = null;
    let resolveResult!: (result: CommandResult) => void;
    const result = new Promise<CommandResult>((resolve) => {
      resolveResult = resolve;
    });

    const signal = (name: NodeJS.Signals) => {
      if (closed || child.pid === undefined) return;
      try {
        if (launch.groupSignals) process.kill(-child.pid, name);
        else child.kill(name);
      } catch {}
    };
    const reap = (): Promise<void> => {
      reaping ??= (async () => {
        if (reaper) {
          try {
            await reaper.kill('SIGKILL');
          } catch {}
          reaper.stop();
        }
        reapMarker();
      })();
      return reaping;
    };
    const wait = (ms: number) => new Promise<void>((resolve) => this.later(resolve, ms, false));

    const stop = () => {
      if (stopping || finished) return;
      stopping = true;
      signal('SIGTERM');
      reaper?.kill('SIGTERM').catch(() => {});
      this.later(
        () => {
          signal('SIGKILL');
          void reap();
        },
        this.graceMs,
        false,
      );
    };

    const timer = this.later(
      () => {
        timedOut = true;
        stop();
      },
      launch.timeoutSeconds * 1000,
      true,
    );

    const finish = async (exitCode: number | null, error?: Error) => {
      if (finished) return;
      finished = true;
      gatherer.flush();
      if (error) gatherer.add(launch.errorPrefix + error.message);
      this.timers.clearTimeout(timer);
      reaper?.rootExited();
      if (stopping && reaper) await wait(this.graceMs);
      // The cap on reaping is cleared once reaping is done: no timer outlives the run.
      let reapCap: unknown;
      const capped = new Promise<void>((resolve) => {
        reapCap = this.later(resolve, this.reapWaitMs, false);
      });
      await Promise.race([reap(), capped]);
      this.timers.clearTimeout(reapCap);
      const output = gatherer.output;
      let notes: string[] = [];
      try {
        notes = launch.cleanUp(output);
      } catch {}
      if (gatherer.cut) notes.push(`[output cut at ${launch.cap} characters]`);
      if (timedOut) notes.push(launch.timeoutNote(launch.timeoutSeconds));
      if (cancelled) notes.push('[cancelled]');
      let text = output;
      if (notes.length > 0) {
        const br = launch.alwaysBreakBeforeNotes || (text !== '' && !text.endsWith('\n'));
        text += (br ? '\n' : '') + notes.join('\n');
      }
      resolveResult({ output: text, exitCode, timedOut, cancelled });
    };

    child.on('error', (error) => void finish(null, error));
    child.on('exit', () => {
      // Background jobs may hold the output pipes open; the reaper ends them so the close can come.
      // During a stop the grace still runs its course first.
      if (reaper && !stopping) {
        reaper.rootExited();
        void reap();
      }
    });
    child.on('close', (code) => {
      closed = true;
      void finish(code);
    });

    return {
      result,
      cancel: () => {
        if (finished) return;
        cancelled = true;
        stop();
      },
    };
  }
}
