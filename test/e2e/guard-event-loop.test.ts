import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { expect, it } from 'vitest';
import { ShellRunner } from '../../main/shell/shell-runner';
import type { SandboxSpec } from '../../main/shell/types';
import { giveAway, unprivilegedSpawn, useUnprivilegedDirs } from '../kit/unprivileged';

const dirs = useUnprivilegedDirs();
const PERIOD_MS = 10;
const SLACK_MS = 50;

const now = () => performance.timeOrigin + performance.now();

/**
 * Ticks of a timer set to fire every PERIOD_MS on a thread of its own. A busy machine delays this
 * thread as it delays the event loop under test, so a stretch where both ran late was the
 * machine's, and only what the event loop lost beyond the other thread counts against it.
 */
function referenceTicks(): { stop(): Promise<number[]> } {
  const worker = new Worker(
    `const { parentPort } = require('node:worker_threads');
     const ticks = [];
     const now = () => performance.timeOrigin + performance.now();
     const timer = setInterval(() => ticks.push(now()), ${PERIOD_MS});
     parentPort.on('message', () => { clearInterval(timer); parentPort.postMessage(ticks); });`,
    { eval: true },
  );
  return {
    stop: () =>
      new Promise((resolve) => {
        worker.once('message', (ticks: number[]) => {
          void worker.terminate();
          resolve(ticks);
        });
        worker.postMessage('stop');
      }),
  };
}

/** The most the event loop's ticks ran late, beyond how late the reference thread ran at the time. */
function ownLateness(ticks: readonly number[], reference: readonly number[]): number {
  let worst = 0;
  for (let i = 1; i < ticks.length; i++) {
    const [from, to] = [ticks[i - 1]!, ticks[i]!];
    let referenceLate = 0;
    for (let j = 1; j < reference.length; j++) {
      if (reference[j]! < from || reference[j - 1]! > to) continue;
      referenceLate = Math.max(referenceLate, reference[j]! - reference[j - 1]! - PERIOD_MS);
    }
    worst = Math.max(worst, to - from - PERIOD_MS - referenceLate);
  }
  return worst;
}

it('keeps the event loop turning while the guard searches 4,000 folders before and after commands', async () => {
  const base = dirs();
  const project = join(base, 'home/project');
  for (let i = 0; i < 4000; i++)
    mkdirSync(join(project, `m${Math.floor(i / 100)}`, `d${i % 100}`), { recursive: true });
  giveAway(base);
  const sandboxSpec: SandboxSpec = {
    home: join(base, 'home'),
    folders: [{ path: project, shown: '~/project', access: 'read_write' }],
    network: false,
    appAutomation: false,
  };
  const runner = new ShellRunner({
    os: 'linux',
    env: process.env,
    findBwrap: () => '/usr/bin/bwrap',
    spawn: unprivilegedSpawn,
    makeTempDir: (prefix) => dirs(prefix),
  });

  const ticks: number[] = [];
  const reference = referenceTicks();
  const timer = setInterval(() => ticks.push(now()), PERIOD_MS);
  try {
    // The first search reads every folder; the later ones read statuses and share listings.
    for (let i = 0; i < 3; i++) {
      const result = await runner.runBash('mkdir -p m0/d0/new && true', project, 30, sandboxSpec).result;
      expect(result.exitCode).toBe(0);
    }
  } finally {
    clearInterval(timer);
  }
  const referenceTimes = await reference.stop();
  expect(ticks.length).toBeGreaterThan(5);
  expect(ownLateness(ticks, referenceTimes)).toBeLessThanOrEqual(SLACK_MS);
});
