// A sandboxed `true` through the shell runner against the same login shell started bare, both as the
// unprivileged user the tests use, in rounds that alternate so that a change in the machine's load
// reaches both sides alike. Two trusted folders: an empty one, and one of 4,000 folders beside a
// node_modules tree. Prints the medians and their ratios. Run with `npm run bench:shell`.
import { chownSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Bubblewrap } from '../main/shell/bubblewrap';
import { bwrapEnv } from '../main/shell/bwrap-args';
import { SETTLED_MS } from '../main/shell/guard-files';
import { shellCommand } from '../main/shell/launch-plan';
import { ShellRunner } from '../main/shell/shell-runner';
import type { SandboxSpec } from '../main/shell/types';
import { makeTempDir } from '../test/kit/temp-dir';
import { giveAway, IS_ROOT, NOBODY, unprivilegedSpawn } from '../test/kit/unprivileged';
import { median, timed } from './timing';

const ROUNDS = 40;
const FOLDERS = 4000;
const PACKAGES = 300;

interface Case {
  readonly name: string;
  readonly folder: string;
  /** The ratio the sandbox should stay within. */
  readonly target: number;
  readonly note?: string;
}

/** A fresh folder in the real temporary folder that the unprivileged user owns. */
function ownedDir(prefix: string): string {
  const dir = makeTempDir(prefix);
  if (IS_ROOT) chownSync(dir, NOBODY, NOBODY);
  return dir;
}

/** 4,000 folders, 100 in each of 40, and a node_modules tree of packages, each with a folder inside. */
function manyFolders(root: string): void {
  for (let i = 0; i < FOLDERS; i++) {
    mkdirSync(join(root, 'src', `m${Math.floor(i / 100)}`, `d${i % 100}`), { recursive: true });
  }
  for (let i = 0; i < PACKAGES; i++) {
    mkdirSync(join(root, 'node_modules', `p${i}`, 'lib'), { recursive: true });
  }
}

function bareLoginShell(folder: string, env: NodeJS.ProcessEnv): Promise<void> {
  const shell = shellCommand('linux', 'true', env, existsSync);
  return new Promise((resolve, reject) => {
    const child = unprivilegedSpawn(shell.file, shell.args, {
      cwd: folder,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`bare shell exited ${code}`))));
  });
}

async function main(): Promise<void> {
  const base = ownedDir('orvanth-bench-');
  const made: string[] = [base];
  try {
    const home = join(base, 'home');
    const empty = join(home, 'empty');
    const project = join(home, 'project');
    mkdirSync(empty, { recursive: true });
    mkdirSync(project);
    manyFolders(project);
    giveAway(base);
    // A project's folders are seldom all changed in the last moments: the guard reads again any
    // folder changed too recently for its times to tell a later change, and handing the tree to the
    // unprivileged user has just changed every one of them.
    await new Promise((resolve) => setTimeout(resolve, SETTLED_MS));
    const bubblewrap = new Bubblewrap();
    const runner = new ShellRunner({
      os: 'linux',
      env: process.env,
      findBwrap: () => bubblewrap.find(),
      spawn: unprivilegedSpawn,
      makeTempDir: (prefix) => {
        const dir = ownedDir(prefix);
        made.push(dir);
        return dir;
      },
    });
    // The environment the runner gives the command, with its own temporary folder.
    const env = bwrapEnv(process.env, home, base);
    const cases: Case[] = [
      { name: 'empty trusted folder', folder: empty, target: 2 },
      {
        name: `trusted folder of ${FOLDERS} folders and node_modules`,
        folder: project,
        target: 3,
        note: 'the guard checks the folder before and after each command, replaying its last walk while no folder changed',
      },
    ];
    for (const c of cases) {
      const sandboxSpec: SandboxSpec = {
        home,
        folders: [{ path: c.folder, shown: c.folder, access: 'read_write' }],
        network: false,
        appAutomation: false,
      };
      const sandboxed = async () => {
        const result = await runner.runBash('true', c.folder, 30, sandboxSpec).result;
        if (result.exitCode !== 0) throw new Error(`sandboxed true failed: ${result.output}`);
      };
      const bare = () => bareLoginShell(c.folder, env);
      await sandboxed();
      await bare();
      const inside: number[] = [];
      const outside: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        inside.push(await timed(sandboxed));
        outside.push(await timed(bare));
      }
      const ratio = median(inside) / median(outside);
      console.log(`${c.name}:`);
      console.log(`  sandboxed true: ${median(inside).toFixed(2)} ms (median of ${ROUNDS})`);
      console.log(`  bare login shell: ${median(outside).toFixed(2)} ms (median of ${ROUNDS})`);
      console.log(
        `  ratio: ${ratio.toFixed(2)}x (target ${c.target}x or better)${c.note ? `; ${c.note}` : ''}`,
      );
    }
  } finally {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
