import { execFile } from 'node:child_process';

/** Runs an operating-system program directly, never through a shell. */
export interface ProgramRunner {
  /** The program's standard output, or null when it could not start, failed or ran out of time. */
  output(file: string, args: readonly string[], timeoutMs: number): Promise<string | null>;
}

const MAX_OUTPUT_BYTES = 1024 * 1024;

export const programRunner: ProgramRunner = {
  output(file, args, timeoutMs) {
    return new Promise((resolve) => {
      const child = execFile(
        file,
        [...args],
        {
          encoding: 'utf8',
          timeout: timeoutMs,
          // A program that ignores the polite signal must not hold its caller past the time-out.
          killSignal: 'SIGKILL',
          maxBuffer: MAX_OUTPUT_BYTES,
          windowsHide: true,
        },
        (error, stdout) => resolve(error ? null : stdout),
      );
      child.stdin?.on('error', () => {});
      child.stdin?.end();
    });
  },
};
