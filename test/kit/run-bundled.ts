import { spawn } from 'node:child_process';
import { build } from 'esbuild';

export interface NodeRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Bundles a TypeScript entry into one plain-Node ES module file, so a child process can run it. */
export async function bundleScript(entry: string, outFile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['electron'],
    logLevel: 'silent',
  });
  return outFile;
}

/** Runs a script in a fresh Node process; it is killed if it has not ended within `limitMs`. */
export function runNode(
  file: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  limitMs = 15_000,
): Promise<NodeRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('error', () => {});
    child.stderr.on('error', () => {});
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
