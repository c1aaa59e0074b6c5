import type { ChildProcess } from 'node:child_process';
import { programRunner, type Spawn } from '../base/program-runner';
import { backgroundTimer, type ClearTimer, cancelTimer, type SetTimer } from '../base/timers';
import {
  type AxEnvelope,
  CRASHED,
  parseEnvelope,
  STOPPED,
  TIMEOUT,
  TOO_LARGE,
  UNAVAILABLE,
} from './ax-envelope';

export const MAX_STDOUT_BYTES = 8388608;

/** The only variables of the application's environment a reader process sees. */
export const READER_ENV_NAMES: readonly string[] = [
  'HOME',
  'TMPDIR',
  'USER',
  'LOGNAME',
  'PATH',
  'LANG',
  'SystemRoot',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'LOCALAPPDATA',
  'APPDATA',
];

/** Runs reader commands; every outcome is an envelope, never an exception. */
export interface AxReader {
  run(args: readonly string[], timeoutMs: number, owner: string): Promise<AxEnvelope>;
  /** Stops the running commands of that owner, or all of them without one. */
  interrupt(owner?: string): void;
}

export interface CliReaderOptions {
  /** The application's environment, from which the reader gets its few variables. */
  env?: NodeJS.ProcessEnv;
  spawn?: Spawn;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

/** The set variables of `READER_ENV_NAMES`, then `extra`. */
export function readerEnv(env: NodeJS.ProcessEnv, extra: Record<string, string>): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of READER_ENV_NAMES) {
    const value = env[name];
    if (value !== undefined) picked[name] = value;
  }
  return { ...picked, ...extra };
}

interface Running {
  owner: string;
  /** Marks the command as stopped by its owner and kills it; it settles when it closes. */
  stop(): void;
}

/** One child process per command, its output read for the envelope it ends with. */
export class CliReader implements AxReader {
  private readonly running = new Set<Running>();
  private readonly env: Record<string, string>;
  private readonly spawn: Spawn;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(
    readonly path: string,
    extra: Record<string, string>,
    options: CliReaderOptions = {},
  ) {
    this.env = readerEnv(options.env ?? process.env, extra);
    this.spawn = options.spawn ?? programRunner.spawn;
    this.setTimer = options.setTimer ?? backgroundTimer;
    this.clearTimer = options.clearTimer ?? cancelTimer;
  }

  run(args: readonly string[], timeoutMs: number, owner: string): Promise<AxEnvelope> {
    return new Promise((resolve) => {
      let settled = false;
      let stopped = false;
      let started = false;
      let bytes = 0;
      const chunks: Buffer[] = [];
      let child: ChildProcess | null = null;
      const kill = () => {
        // A reader that ignored a polite signal would end with its own envelope instead.
        child?.kill('SIGKILL');
      };
      const entry: Running = {
        owner,
        stop: () => {
          stopped = true;
          this.running.delete(entry);
          kill();
        },
      };
      const timer = this.setTimer(() => {
        kill();
        settle(TIMEOUT);
      }, timeoutMs);
      const settle = (envelope: AxEnvelope) => {
        if (settled) return;
        settled = true;
        this.clearTimer(timer);
        this.running.delete(entry);
        resolve(envelope);
      };
      try {
        child = this.spawn(this.path, args, {
          env: this.env,
          stdio: ['ignore', 'pipe', 'ignore'],
          windowsHide: true,
        });
      } catch {
        settle(UNAVAILABLE);
        return;
      }
      this.running.add(entry);
      child.once('spawn', () => {
        started = true;
      });
      child.on('error', () => {
        // Only a start failure settles; a later error (a failed kill) leaves the close to tell.
        if (!started) settle(UNAVAILABLE);
      });
      child.stdout?.on('data', (chunk: Buffer) => {
        if (settled) return;
        bytes += chunk.length;
        if (bytes > MAX_STDOUT_BYTES) {
          kill();
          settle(TOO_LARGE);
          return;
        }
        chunks.push(chunk);
      });
      child.on('close', (_code: number | null, signal: NodeJS.Signals | null) => {
        if (signal !== null) settle(stopped ? STOPPED : CRASHED);
        else settle(parseEnvelope(Buffer.concat(chunks).toString('utf8')) ?? CRASHED);
      });
    });
  }

  interrupt(owner?: string): void {
    for (const entry of [...this.running]) if (owner === undefined || entry.owner === owner) entry.stop();
  }
}

/** The reader over its program, with its private home folder. */
export function axReader(path: string, home: string, options: CliReaderOptions = {}): AxReader {
  return new CliReader(path, { AGENT_DESKTOP_HOME: home }, options);
}
