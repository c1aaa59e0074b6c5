import type { ChildProcess, StdioOptions } from 'node:child_process';
import { closeSync, existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { messageOf } from '../base/error-message';
import { LIMITS } from '../base/limits';
import { programRunner, type Spawn } from '../base/program-runner';
import { type ClearTimer, cancelTimer, foregroundTimer, type SetTimer } from '../base/timers';
import type { Os } from '../platform/os';
import { GATE_FD, GATE_WORD, type LaunchPlan, protectedLists, type ShellPlatform } from './launch-plan';
import { LinuxShell } from './linux-plan';
import { appleScriptPlan, MacShell, OSASCRIPT } from './macos-plan';
import { OutputGatherer } from './output-gatherer';
import { Reaper } from './reaper';
import { privateTempDir, removeQuietly, removeRunFolder } from './run-folders';
import type { CommandResult, ProtectedLists, RunningCommand, SandboxSpec } from './types';
import { type WindowsBox, WindowsShell } from './windows-plan';

export const NOTES_RESERVE = 1000;
export const KILL_GRACE_MS = 2000;
export const REAP_WAIT_MS = 5000;

/** What a run needs of the macOS process reaper. */
export interface ReaperHandle {
  start(): void;
  stop(): void;
  rootExited(): void;
  kill(signal: NodeJS.Signals): Promise<unknown>;
}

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
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  readonly killGraceMs?: number;
  readonly reapWaitMs?: number;
  readonly osascript?: string;
}

/** The platform's sandbox and the launches it plans. */
function shellPlatform(
  deps: ShellRunnerDeps,
  exists: (path: string) => boolean,
  makeTempDir: (prefix: string) => string,
): ShellPlatform {
  const { os, env } = deps;
  const planDeps = {
    env,
    exists,
    protectedLists: deps.protectedLists ?? ((home: string) => protectedLists(os, home)),
  };
  if (os === 'linux') return new LinuxShell({ ...planDeps, findBwrap: deps.findBwrap });
  if (os === 'win32') return new WindowsShell({ ...planDeps, box: deps.windowsBox });
  return new MacShell({ ...planDeps, makeTempDir });
}

/** One run as the life cycle sees it: the plan, and the limits and words of its runner. */
interface Launch {
  readonly plan: LaunchPlan;
  readonly cwd: string;
  /** The run's own folder, removed when it ends or cannot start. */
  readonly folder: string;
  readonly cap: number;
  readonly timeoutSeconds: number;
  readonly errorPrefix: string;
  readonly alwaysBreakBeforeNotes: boolean;
  readonly timeoutNote: (seconds: number) => string;
}

/**
 * Runs shell commands inside the platform's sandbox, and AppleScript outside it, with an output cap,
 * a time-out, a cancel and a clean-up of everything a run made.
 */
export class ShellRunner {
  private readonly platform: ShellPlatform;
  private readonly spawn: Spawn;
  private readonly makeTempDir: (prefix: string) => string;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private readonly createReaper: (pid: number, marker: string) => ReaperHandle;
  private readonly graceMs: number;
  private readonly reapWaitMs: number;

  constructor(private readonly deps: ShellRunnerDeps) {
    this.spawn = deps.spawn ?? programRunner.spawn;
    this.makeTempDir = deps.makeTempDir ?? privateTempDir;
    this.platform = shellPlatform(deps, deps.exists ?? existsSync, this.makeTempDir);
    this.createReaper = deps.createReaper ?? ((pid, marker) => new Reaper(pid, marker));
    this.setTimer = deps.setTimer ?? foregroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
    this.graceMs = deps.killGraceMs ?? KILL_GRACE_MS;
    this.reapWaitMs = deps.reapWaitMs ?? REAP_WAIT_MS;
  }

  /** The platform's test that the sandbox stopped a command. */
  denied(output: string, home: string): boolean {
    return this.platform.denied(output, home);
  }

  runBash(command: string, cwd: string, timeoutSeconds: number, sandboxSpec: SandboxSpec): RunningCommand {
    const program = this.platform.sandboxProgram();
    const tmp = this.makeTempDir('orvanth-shell-');
    let plan: LaunchPlan | Promise<LaunchPlan>;
    try {
      plan = this.platform.plan({ command, cwd, runSpec: { ...sandboxSpec, tmp } }, program);
    } catch (error) {
      removeQuietly(tmp);
      throw error;
    }
    const launch = {
      cwd,
      folder: tmp,
      cap: LIMITS.max_output_chars - NOTES_RESERVE,
      timeoutSeconds: Math.min(Math.max(timeoutSeconds || 0, 1), LIMITS.max_timeout_seconds),
      errorPrefix: '\n',
      alwaysBreakBeforeNotes: true,
      timeoutNote: (seconds: number) => `[stopped after ${seconds}s]`,
    };
    return plan instanceof Promise ? this.launchWhenPlanned(plan, launch) : this.launch({ ...launch, plan });
  }

  runAppleScript(script: string, language: string, timeoutSeconds: number): RunningCommand {
    const dir = this.makeTempDir('orvanth-script-');
    return this.launch({
      plan: appleScriptPlan(this.deps.osascript ?? OSASCRIPT, script, language, this.deps.env),
      cwd: dir,
      folder: dir,
      cap: LIMITS.max_output_chars,
      timeoutSeconds: Math.min(Math.max(timeoutSeconds || 0, 0), LIMITS.max_timeout_seconds),
      errorPrefix: '',
      alwaysBreakBeforeNotes: false,
      timeoutNote: (seconds) => `[stopped after ${Math.round(seconds)}s]`,
    });
  }

  /**
   * A launch whose plan first looks at the folders: a cancel before the start ends the run without
   * starting it, and a start that fails ends it as a failed start does.
   */
  private launchWhenPlanned(planned: Promise<LaunchPlan>, launch: Omit<Launch, 'plan'>): RunningCommand {
    let running: RunningCommand | null = null;
    let cancelled = false;
    const ended = (output: string, wasCancelled: boolean): CommandResult => ({
      output,
      exitCode: null,
      timedOut: false,
      cancelled: wasCancelled,
    });
    const result = planned.then(
      (plan) => {
        if (cancelled) {
          if (plan.fd3 !== null) closeSync(plan.fd3);
          removeQuietly(plan.marker?.dir ?? null);
          removeRunFolder(launch.folder, plan.template);
          return ended('\n[cancelled]', true);
        }
        try {
          running = this.launch({ ...launch, plan });
        } catch (error) {
          return ended(launch.errorPrefix + messageOf(error), false);
        }
        return running.result;
      },
      (error: unknown) => {
        removeQuietly(launch.folder);
        return ended(launch.errorPrefix + messageOf(error), false);
      },
    );
    return {
      result,
      cancel: () => {
        if (running) running.cancel();
        else cancelled = true;
      },
    };
  }

  private later(fn: () => void, ms: number, keepAlive: boolean): unknown {
    const handle = this.setTimer(fn, ms);
    if (!keepAlive) (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  }

  /**
   * Starts a plan's child; the parent's descriptor 3 is closed whether it started or not. A gated
   * plan's child gets the gate as a pipe, whose far end is read so that its close is seen.
   */
  private start(launch: Launch, plan: LaunchPlan): ChildProcess {
    const { fd3 } = plan;
    const stdio: StdioOptions = ['ignore', 'pipe', 'pipe', ...(fd3 === null ? [] : [fd3])];
    if (plan.gate !== undefined) {
      while (stdio.length < GATE_FD) stdio.push('ignore');
      stdio.push('pipe');
    }
    let child: ChildProcess;
    try {
      child = this.spawn(plan.file, plan.args, {
        cwd: launch.cwd,
        env: plan.env,
        stdio,
        // Its own process group, and a new session: no keystrokes into the app's terminal.
        detached: plan.groupSignals,
        windowsHide: true,
      });
    } finally {
      if (fd3 !== null) closeSync(fd3);
    }
    const gate = child.stdio[GATE_FD] as Socket | null | undefined;
    gate?.on('error', () => {});
    gate?.resume();
    return child;
  }

  private launch(launch: Launch): RunningCommand {
    const { plan } = launch;
    const { marker } = plan;
    const reapMarker = () => removeQuietly(marker?.dir ?? null);
    /** The child that runs, or is set up to run, the command; none while one is set up again. */
    let child: ChildProcess | null;
    try {
      child = this.start(launch, plan);
    } catch (error) {
      reapMarker();
      removeQuietly(launch.folder);
      throw error;
    }
    /** The plan whose child runs the command. */
    let running = plan;

    let gatherer = new OutputGatherer(launch.cap);
    gatherer.attach(child.stdout);
    gatherer.attach(child.stderr);
    const reaper =
      child.pid !== undefined && marker !== null ? this.createReaper(child.pid, marker.path) : null;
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
      if (closed || child?.pid === undefined) return;
      try {
        if (running.groupSignals) process.kill(-child.pid, name);
        else child.kill(name);
      } catch {}
    };
    // The marker outlives every lookup of its holders: one that runs while it is removed could find
    // the file that takes its place and signal processes that are none of the command's.
    const lookups = new Set<Promise<unknown>>();
    const reaperKill = (name: NodeJS.Signals): Promise<unknown> => {
      let lookup: Promise<unknown>;
      try {
        lookup = reaper ? reaper.kill(name).catch(() => {}) : Promise.resolve();
      } catch {
        return Promise.resolve();
      }
      lookups.add(lookup);
      void lookup.then(() => lookups.delete(lookup));
      return lookup;
    };
    const reap = (): Promise<void> => {
      reaping ??= (async () => {
        if (reaper) {
          await reaperKill('SIGKILL');
          while (lookups.size > 0) await Promise.all(lookups);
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
      void reaperKill('SIGTERM');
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
      this.clearTimer(timer);
      reaper?.rootExited();
      if (stopping && reaper) await wait(this.graceMs);
      // The cap on reaping is cleared once reaping is done: no timer outlives the run.
      let reapCap: unknown;
      const capped = new Promise<void>((resolve) => {
        reapCap = this.later(resolve, this.reapWaitMs, false);
      });
      // Past the cap the result goes out while reaping goes on; the marker goes when reaping ends.
      await Promise.race([reap(), capped]);
      this.clearTimer(reapCap);
      const output = gatherer.output;
      let notes: string[] = [];
      try {
        removeRunFolder(launch.folder, running.template);
        notes = await running.notes(output);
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

    const follow = (started: ChildProcess) => {
      started.on('error', (error) => {
        if (started === child) void finish(null, error);
      });
      started.on('exit', () => {
        // Background jobs may hold the output pipes open; the reaper ends them so the close can come.
        // During a stop the grace still runs its course first.
        if (started === child && reaper && !stopping) {
          reaper.rootExited();
          void reap();
        }
      });
      started.on('close', (code) => {
        if (started !== child) return;
        closed = true;
        void finish(code);
      });
    };

    /**
     * Opens the gate once the plan's reading has ended, or sets the sandbox up again for what it
     * found. A stop while the command waits ends the waiting child like any other; a failed reading
     * ends it unopened.
     */
    const pass = async (gate: () => Promise<LaunchPlan | null>) => {
      let next: LaunchPlan | null;
      try {
        next = await gate();
      } catch (error) {
        gatherer.add(launch.errorPrefix + messageOf(error));
        signal('SIGKILL');
        return;
      }
      const waiting = child;
      if (stopping || finished || waiting === null) {
        if (next !== null && next.fd3 !== null) closeSync(next.fd3);
        return;
      }
      if (next === null) {
        (waiting.stdio[GATE_FD] as Socket).end(`${GATE_WORD}\n`);
        return;
      }
      child = null;
      const gone = new Promise((resolve) => waiting.once('close', resolve));
      try {
        if (waiting.pid !== undefined) process.kill(-waiting.pid, 'SIGKILL');
      } catch {}
      await gone;
      if (stopping) {
        if (next.fd3 !== null) closeSync(next.fd3);
        closed = true;
        void finish(null);
        return;
      }
      try {
        child = this.start(launch, next);
      } catch (error) {
        closed = true;
        void finish(null, error as Error);
        return;
      }
      running = next;
      gatherer = new OutputGatherer(launch.cap);
      gatherer.attach(child.stdout);
      gatherer.attach(child.stderr);
      follow(child);
      if (next.gate !== undefined) void pass(next.gate);
    };

    follow(child);
    if (plan.gate !== undefined) void pass(plan.gate);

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
