/*
 * Exercises the box rules without starting the real program: which folders may be granted, which
 * command lines result, and what a boxed command inherits. Most cases give a ShellBox a recording
 * runner and compare the exact argument lists, since revokes must come before the grant that
 * follows them. The box remembers its last successful grants between calls, so a sequence of
 * folder lists on one box is what the sync cases test. The remaining cases call the plain
 * functions directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeRunner } from '../../test/kit/fake-runner';
import type { ShellFolder } from './types';
import {
  BOX_PROFILE,
  boxDenied,
  boxEnv,
  boxGrants,
  boxPath,
  boxUnsafe,
  execBox,
  runArgs,
  ShellBox,
  windowsShellProblem,
} from './windows-box';

const HOME = 'C:\\Users\\u';
const BOX = 'C:\\Program Files\\Mirvo\\resources\\bin\\orvanth-box.exe';
/**
 * A failing lookup makes protectedRoots fall back to the spelling of home it was given, so results
 * do not depend on the disk of the machine running the tests.
 */
const noRealPath = (): string => {
  throw new Error('ENOENT');
};
const rw = (path: string): ShellFolder => ({ path, shown: path, access: 'read_write' });
const ro = (path: string): ShellFolder => ({ path, shown: path, access: 'read' });

/** A box whose every command line is recorded; the named verbs fail with the box's own words. */
function recordingBox(failing: Set<string> = new Set()) {
  const calls: string[][] = [];
  const box = new ShellBox({
    home: HOME,
    realPath: noRealPath,
    exists: (path) => path === BOX,
    log: () => {},
    run: async (program, args) => {
      // Recorded before the failure is thrown, so refused attempts also show up in the calls.
      calls.push([program, ...args]);
      if (failing.has(args[0]!)) throw new Error(`${args[0]} refused`);
    },
  });
  box.setBoxPath(BOX);
  return { box, calls };
}

describe('protected places', () => {
  // Overlap counts in both directions: a parent of a protected place is as unsafe as a child of
  // it. Slashes and case are folded first, and the parent is matched with a trailing backslash,
  // which is why .sshx does not count as lying in .ssh.
  it.each([
    ['C:\\Users\\u\\Documents', true], // holds Documents\PowerShell
    ['c:/users/u/.SSH/keys', true],
    ['C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\x', true],
    ['C:\\Users\\u\\.config\\git', true], // holds .config\\git\\credentials
    ['C:\\Users\\u\\.config\\nvim', false],
    ['C:\\Users\\u\\projects', false],
    ['C:\\Users\\u\\.sshx', false],
    ['C:\\Users', true], // holds the whole home
  ])('%s unsafe: %s', (folder, unsafe) => {
    expect(boxUnsafe(folder, HOME, noRealPath)).toBe(unsafe);
  });

  it('also guards the real spelling of a linked home', () => {
    const real = () => 'D:\\Home\\u';
    expect(boxUnsafe('D:\\Home\\u\\.aws', `${HOME}\\`, real)).toBe(true);
    expect(boxGrants(`${HOME}\\`, [rw('D:\\Home\\u\\.aws'), ro('D:\\work')], real)).toEqual({
      rw: [],
      ro: ['D:\\work'],
    });
  });
});

describe('grant sync', () => {
  const A = rw('C:\\work\\a');
  const B = rw('C:\\work\\b');
  type Row = [string, ShellFolder[][], string[][]];
  const grant = (...args: string[]) => [BOX, 'grant', '--profile', BOX_PROFILE, ...args];
  const revoke = (...paths: string[]) => [BOX, 'revoke', '--profile', BOX_PROFILE, ...paths];
  // Each row lists the folder sets synced one after another, then the command lines expected in
  // total. A repeat is skipped only when the paths match to the letter, while revokes compare
  // folded paths; so c:/WORK/a after C:\work\a grants again but revokes nothing. An empty first
  // sync still runs, because the remembered text starts empty and differs from that of two empty
  // lists.
  it.each<Row>([
    [
      'the same grants twice run the box once',
      [
        [A, B],
        [A, B],
      ],
      [grant('--rw', A.path, '--rw', B.path)],
    ],
    [
      'a removed folder is revoked, then the rest granted',
      [[A, B], [A]],
      [grant('--rw', A.path, '--rw', B.path), revoke(B.path), grant('--rw', A.path)],
    ],
    [
      'bash turned off revokes all, then grants nothing',
      [[A, B], []],
      [grant('--rw', A.path, '--rw', B.path), revoke(A.path, B.path), grant()],
    ],
    [
      'read-write to read-only is no revoke',
      [[A], [ro(A.path)]],
      [grant('--rw', A.path), grant('--ro', A.path)],
    ],
    [
      'another spelling of a kept folder is no revoke',
      [[A], [rw('c:/WORK/a')]],
      [grant('--rw', A.path), grant('--rw', 'c:/WORK/a')],
    ],
    ['an unsafe folder is never granted', [[A, rw('C:\\Users\\u\\Documents')]], [grant('--rw', A.path)]],
    ['the first sync grants even with nothing allowed', [[]], [grant()]],
  ])('%s', async (_, syncs, expected) => {
    const { box, calls } = recordingBox();
    // Awaited in turn on the same box, so each sync starts from the grants the one before left
    // behind.
    for (const folders of syncs) await box.sync(async () => folders);
    expect(calls).toEqual(expected);
  });

  it('after a failed grant grants again; after a failed revoke keeps what it knew', async () => {
    const failing = new Set(['grant']);
    const { box, calls } = recordingBox(failing);
    await expect(box.grant([A])).rejects.toThrow('grant refused');
    // The failed grant left nothing remembered as applied, so the same folder must reach the box a
    // second time.
    failing.clear();
    await box.grant([A]);
    expect(calls).toEqual([grant('--rw', A.path), grant('--rw', A.path)]);

    // A refused revoke throws before A is struck from the granted list and before any grant of B.
    // The retry therefore revokes A again and only then grants B; the slice skips the two grants
    // checked above.
    failing.add('revoke');
    await expect(box.grant([B])).rejects.toThrow('revoke refused');
    failing.clear();
    await box.grant([B]);
    expect(calls.slice(2)).toEqual([revoke(A.path), revoke(A.path), grant('--rw', B.path)]);
  });

  it('runs one piece of work at a time, in order, whichever caller started it', async () => {
    const order: string[] = [];
    let release!: () => void;
    const box = new ShellBox({
      home: HOME,
      realPath: noRealPath,
      exists: () => true,
      log: () => {},
      run: async (_, args) => {
        order.push(`start ${args[0]}`);
        // Only the very first run waits here, as order holds one entry just then; later runs pass
        // straight through.
        if (order.length === 1) await new Promise<void>((resolve) => (release = resolve));
        order.push(`end ${args[0]}`);
      },
    });
    box.setBoxPath(BOX);
    const first = box.grant([A]);
    const second = box.sync(async () => [B]);
    // Lets all pending promise steps finish, so the second piece of work would have started by now
    // if the queue did not hold it back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['start grant']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual([
      'start grant',
      'end grant',
      'start revoke',
      'end revoke',
      'start grant',
      'end grant',
    ]);
  });

  it('logs a failed sync and does nothing without the box program', async () => {
    const lines: string[] = [];
    const box = new ShellBox({
      home: HOME,
      exists: () => false,
      log: (line) => lines.push(line),
      run: async () => {
        throw new Error('never');
      },
    });
    box.setBoxPath(BOX);
    await box.sync(async () => [A]);
    expect(box.find()).toBeNull();
    // An empty log also proves the runner was not called: sync would have caught its error and
    // logged it.
    expect(lines).toEqual([]);
    const logged: string[] = [];
    const failing = new ShellBox({
      home: HOME,
      exists: () => true,
      log: (line) => logged.push(line),
      run: async () => {
        throw new Error('profile locked');
      },
    });
    failing.setBoxPath(BOX);
    // Unlike grant, which rejects, sync resolves even though the runner fails, leaving the log
    // line as the only trace.
    await failing.sync(async () => [A]);
    expect(logged).toEqual(['shell box: profile locked']);
  });
});

describe('command lines and environment', () => {
  it('builds the run line, with --no-network only when the network is off', () => {
    const shell = { file: 'pwsh.exe', args: ['-Command', 'echo "a b"'] };
    // Everything after the double dash belongs to the shell, and its arguments stay separate
    // entries with their quotes untouched.
    expect(runArgs('C:\\w', 'C:\\t', shell, false)).toEqual([
      'run',
      '--profile',
      BOX_PROFILE,
      '--cwd',
      'C:\\w',
      '--tmp',
      'C:\\t',
      '--no-network',
      '--',
      'pwsh.exe',
      '-Command',
      'echo "a b"',
    ]);
    expect(runArgs('C:\\w', 'C:\\t', shell)).not.toContain('--no-network');
  });

  it('gives a boxed command the system variables and its own folders, never the app secrets', () => {
    // Names are matched without regard to case but keep their own spelling, as Path does. APPDATA
    // is not inherited; it is set anew under the temporary folder.
    const env = boxEnv(
      {
        Path: 'C:\\Windows',
        SystemRoot: 'C:\\Windows',
        SSH_AUTH_SOCK: 'x',
        GITHUB_TOKEN: 't',
        APPDATA: 'C:\\Users\\u\\AppData\\Roaming',
      },
      'C:\\t',
    );
    expect(env).toEqual({
      Path: 'C:\\Windows',
      SystemRoot: 'C:\\Windows',
      TEMP: 'C:\\t',
      TMP: 'C:\\t',
      TMPDIR: 'C:\\t',
      LOCALAPPDATA: 'C:\\t\\Local',
      APPDATA: 'C:\\t\\Roaming',
      PSModuleAnalysisCachePath: 'C:\\t\\ModuleAnalysisCache',
    });
  });

  // The path pattern does not cross a line break, hence the one split message that is no denial.
  it.each([
    ['Access is denied.', true],
    ["Access to the path 'C:\\x' is denied.", true],
    ['Access to the path C:\\x\nis denied', false],
    ['System.UnauthorizedAccessException', true],
    ['PermissionDenied', true],
    ['all fine', false],
  ])('%j is a denial: %s', (output, denied) => {
    expect(boxDenied(output)).toBe(denied);
  });

  it('reports the box error output, else the failure itself', async () => {
    const runner = new FakeRunner();
    // With no error output to quote, the message of the failure itself is thrown.
    await expect(execBox(runner.run)(BOX, ['grant'])).rejects.toThrow(`${BOX} failed`);
    expect(runner.calls).toEqual([{ file: BOX, args: ['grant'], timeoutMs: 120000 }]);
    const withStderr = execBox(async () => ({
      stdout: '',
      stderr: '  profile locked \n',
      error: new Error('exit 3'),
    }));
    // The box's trimmed words win over "exit 3"; the anchors show that the padding is gone.
    await expect(withStderr(BOX, [])).rejects.toThrow(/^profile locked$/);
  });

  it('finds the program in the resources when installed, else in the development folder', () => {
    const exists = (path: string) => path.endsWith('orvanth-box.exe');
    expect(boxPath(true, '/r', '/d', exists)).toBe('/r/bin/orvanth-box.exe');
    expect(boxPath(false, '/r', '/d', exists)).toBe('/d/orvanth-box.exe');
    expect(boxPath(true, '/r', '/d', () => false)).toBeNull();
  });

  it('words the refusal: switched off first, then the missing box', () => {
    // The box is present here, yet the switch is checked first and decides the wording.
    expect(windowsShellProblem(BOX, false, 'Mirvo')).toMatch(/^Commands do not run on this PC yet\./);
    expect(windowsShellProblem(null, true, 'Mirvo')).toMatch(/missing from this install of Mirvo\. Use/);
    expect(windowsShellProblem(BOX, true, 'Mirvo')).toBeNull();
  });
});
