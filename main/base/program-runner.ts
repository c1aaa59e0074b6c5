import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';

/** Starts a program that lives on beside the application, talking over its pipes. */
export type Spawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProgramOutput {
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the program could not start, failed, or ran out of time or buffer. */
  readonly error: Error | null;
}

export interface RunLimits {
  readonly timeoutMs: number;
  /** Bytes of each output stream; more ends the program as a failure. */
  readonly maxBuffer?: number;
  /** The program's environment; by default the application's own. */
  readonly env?: NodeJS.ProcessEnv;
}

/** Runs a short-lived program to its end and gives what it wrote; never rejects. */
export type RunProgram = (file: string, args: readonly string[], limits: RunLimits) => Promise<ProgramOutput>;

/** How the application starts operating-system programs: directly, never through a shell. */
export interface ProgramRunner {
  readonly spawn: Spawn;
  readonly run: RunProgram;
}

const DEFAULT_MAX_BUFFER = 16 * 1024 * 1024;
const OUTPUT_MAX_BUFFER = 1024 * 1024;

export const programRunner: ProgramRunner = {
  spawn: (file, args, options) => spawn(file, [...args], { ...options, shell: false }),
  run: (file, args, limits) =>
    new Promise((resolve) => {
      try {
        const child = execFile(
          file,
          [...args],
          {
            encoding: 'utf8',
            timeout: limits.timeoutMs,
            // A program that ignores the polite signal must not hold its caller past the time-out.
            killSignal: 'SIGKILL',
            maxBuffer: limits.maxBuffer ?? DEFAULT_MAX_BUFFER,
            windowsHide: true,
            ...(limits.env ? { env: limits.env } : {}),
          },
          (error, stdout, stderr) =>
            resolve({ stdout: stdout ?? '', stderr: stderr ?? '', error: error ?? null }),
        );
        child.on('error', () => {});
        // Nothing is ever typed into these programs: one that waits for input ends at once.
        child.stdin?.on('error', () => {});
        child.stdin?.end();
      } catch (error) {
        resolve({ stdout: '', stderr: '', error: error as Error });
      }
    }),
};

/** The standard output of a program that succeeded, else null. */
export async function programOutput(
  run: RunProgram,
  file: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<string | null> {
  const { stdout, error } = await run(file, args, { timeoutMs, maxBuffer: OUTPUT_MAX_BUFFER });
  return error ? null : stdout;
}

/**
 * Starts a program on its own, its streams closed, without waiting for it and without keeping the
 * application alive for it; resolves once it has started, rejects when it cannot start.
 */
export function launchDetached(spawn: Spawn, file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    child.on('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
