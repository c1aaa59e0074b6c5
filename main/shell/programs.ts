import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';

/** Starts an outside program directly, never through a shell. */
export type Spawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const spawnProgram: Spawn = (file, args, options) =>
  spawn(file, [...args], { ...options, shell: false });

export interface ProgramOutput {
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the program could not start, failed, or ran out of time or buffer. */
  readonly error: Error | null;
}

/** Runs a short-lived program to its end and gives what it wrote; never rejects. */
export type RunProgram = (
  file: string,
  args: readonly string[],
  limits: { timeoutMs: number; maxBuffer?: number },
) => Promise<ProgramOutput>;

export const runProgram: RunProgram = (file, args, limits) =>
  new Promise((resolve) => {
    try {
      const child = execFile(
        file,
        [...args],
        { timeout: limits.timeoutMs, maxBuffer: limits.maxBuffer ?? 16 * 1024 * 1024, encoding: 'utf8' },
        (error, stdout, stderr) =>
          resolve({ stdout: stdout ?? '', stderr: stderr ?? '', error: error ?? null }),
      );
      child.on('error', () => {});
    } catch (error) {
      resolve({ stdout: '', stderr: '', error: error as Error });
    }
  });
