// A sandboxed `true` through the shell runner against a bare `bash -c true`: prints the medians and
// their ratio. Run with `npm run bench:shell`.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Bubblewrap } from '../main/shell/bubblewrap';
import { ShellRunner } from '../main/shell/shell-runner';
import type { SandboxSpec } from '../main/shell/types';
import { makeTempDir } from '../test/kit/temp-dir';
import { median, timed } from './timing';

const ROUNDS = 40;

async function medianOf(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await timed(run));
  return median(times);
}

function bare(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/bash', ['-c', 'true'], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.on('error', reject);
    child.on('close', () => resolve());
  });
}

async function main(): Promise<void> {
  const base = makeTempDir('orvanth-bench-');
  try {
    const home = join(base, 'home');
    const work = join(home, 'work');
    mkdirSync(work, { recursive: true });
    const sandboxSpec: SandboxSpec = {
      home,
      folders: [{ path: work, shown: '~/work', access: 'read_write' }],
      network: false,
      appAutomation: false,
    };
    const bubblewrap = new Bubblewrap();
    const runner = new ShellRunner({ os: 'linux', env: process.env, findBwrap: () => bubblewrap.find() });
    const sandboxed = async () => {
      const result = await runner.runBash('true', work, 30, sandboxSpec).result;
      if (result.exitCode !== 0) throw new Error(`sandboxed true failed: ${result.output}`);
    };
    await sandboxed();
    await bare();
    const inside = await medianOf(sandboxed);
    const outside = await medianOf(bare);
    console.log(`sandboxed true: ${inside.toFixed(2)} ms (median of ${ROUNDS})`);
    console.log(`bare bash -c true: ${outside.toFixed(2)} ms (median of ${ROUNDS})`);
    console.log(`ratio: ${(inside / outside).toFixed(2)}x (target 5x or better)`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
