import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ShellRunner } from '../../main/shell/shell-runner';
import type { SandboxSpec } from '../../main/shell/types';
import { giveAway, unprivilegedSpawn, useUnprivilegedDirs } from '../kit/unprivileged';

const dirs = useUnprivilegedDirs();
const PERIOD_MS = 10;
const SLACK_MS = 50;

/** Time this thread has spent on a processor, in milliseconds. */
function onCpuMs(): number {
  return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;
}

interface Tick {
  readonly wall: number;
  readonly cpu: number;
}

/**
 * The most a tick came late because of what the event loop ran: a late tick is held up by running
 * code only for as long as this thread was on a processor since the tick before. So a machine too
 * busy to run the thread (other suites in parallel) makes ticks late on the clock, never here.
 */
function worstHold(ticks: readonly Tick[]): number {
  let worst = 0;
  for (let i = 1; i < ticks.length; i++) {
    const late = ticks[i]!.wall - ticks[i - 1]!.wall - PERIOD_MS;
    worst = Math.max(worst, Math.min(late, ticks[i]!.cpu - ticks[i - 1]!.cpu));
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

  const ticks: Tick[] = [];
  const timer = setInterval(() => ticks.push({ wall: performance.now(), cpu: onCpuMs() }), PERIOD_MS);
  try {
    // The first search reads every folder; the later ones read statuses and share listings.
    for (let i = 0; i < 3; i++) {
      const result = await runner.runBash('mkdir -p m0/d0/new && true', project, 30, sandboxSpec).result;
      expect(result.exitCode).toBe(0);
    }
  } finally {
    clearInterval(timer);
  }
  expect(ticks.length).toBeGreaterThan(5);
  expect(worstHold(ticks)).toBeLessThanOrEqual(SLACK_MS);
}, 60_000);
