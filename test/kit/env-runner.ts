import { execFile } from 'node:child_process';
import type { RunProgram } from '../../main/base/program-runner';

/** A program runner as the app's own, but with an environment of the test's choosing. */
export function envRunner(env: NodeJS.ProcessEnv): RunProgram {
  return (file, args, limits) =>
    new Promise((resolve) => {
      const child = execFile(
        file,
        [...args],
        { encoding: 'utf8', env, timeout: limits.timeoutMs, killSignal: 'SIGKILL', windowsHide: true },
        (error, stdout, stderr) =>
          resolve({ stdout: stdout ?? '', stderr: stderr ?? '', error: error ?? null }),
      );
      child.on('error', () => {});
      child.stdin?.on('error', () => {});
      child.stdin?.end();
    });
}
