/*
 * Checks, on real folders, links and permissions, the sentences a file tool call gives when it
 * fails. Most tests build a home with setup(), make a call through tools laid over its
 * TrustedFolders, and compare the message and refusal code that told() takes from the rejection.
 * The swap tests differ in timing: one makes the swap first and hands the resulting system error
 * straight to wordedFailure, while another lets a swapper run alongside the calls. The permission
 * test runs its calls in a child process and reads the answers from its output.
 */
import { chmodSync, mkdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLinkSwapper } from '../../test/kit/link-swapper';
import { bundleScript } from '../../test/kit/run-bundled';
import { useTempDir } from '../../test/kit/temp-dir';
import { giveAway, unprivilegedSpawn, useUnprivilegedDirs } from '../../test/kit/unprivileged';
import { jsonStore } from '../base/json-store';
import { fileToolsOver } from './file-tools';
import { openNoFollow } from './no-follow-open';
import type { FilePolicy } from './path-rules';
import { TrustedFolders } from './trusted-folders';
import { wordedFailure } from './worded-failure';

const tempDir = useTempDir();
const unprivilegedDir = useUnprivilegedDirs();
/**
 * With no patterns, the check in reach skips its pattern step, so the refusals expected here come
 * from trust and protected places.
 */
const POLICY: FilePolicy = { enabled: true, local_files: 'read_write', folder_patterns: [] };
/**
 * At 300 bytes the name exceeds the 255 that common Linux file systems allow for one part of a
 * path.
 */
const LONG_NAME = 'n'.repeat(300);

function setup() {
  // The real path keeps links above the temporary folder out of the trusted path; lookRoot holds a
  // folder as a starting point for walks only when its path and real target are equal.
  const home = realpathSync(tempDir());
  const p = join(home, 'p');
  mkdirSync(join(p, 'sub'), { recursive: true });
  mkdirSync(join(p, 'other'));
  mkdirSync(join(home, 'outside'));
  mkdirSync(join(home, '.ssh'));
  writeFileSync(join(p, 'f.txt'), 'text');
  writeFileSync(join(p, 'sub/notes.txt'), 'mine');
  // The missing target still lies inside p, so reading the link is answered as absence, not as a
  // place outside the trusted folders.
  symlinkSync(join(p, 'nowhere'), join(p, 'dangling'));
  // Each link names the other relative to p, so following either one never ends and the system
  // gives up with ELOOP.
  symlinkSync('loop-b', join(p, 'loop-a'));
  symlinkSync('loop-a', join(p, 'loop-b'));
  // Naming linux selects the DescriptorWalker, since no walker is passed.
  const folders = new TrustedFolders({
    store: jsonStore(join(tempDir(), 'trusted-folders.json')),
    homeDir: home,
    os: 'linux',
    log: () => {},
  });
  // Only p is trusted; outside and .ssh are its siblings, which the refusal cases rely on.
  folders.set('~/p', 'read_write');
  return { home, p, folders };
}

function failureOf(run: () => unknown): NodeJS.ErrnoException {
  try {
    run();
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
  // Thrown after the try block, so a run that succeeds fails the test instead of being caught and
  // returned as the failure.
  throw new Error('expected a failure');
}

async function told(call: Promise<unknown>): Promise<{ message: string; code?: unknown }> {
  try {
    await call;
  } catch (error) {
    const { message, code } = error as { message: string; code?: unknown };
    // A code is passed on whenever there is one, so a case that expects only a message also fails
    // if a system code such as ENOENT comes through.
    return code === undefined ? { message } : { message, code };
  }
  throw new Error('expected a failure');
}

describe('system errors of the file tools, as the agent is told them', () => {
  it.each([
    ['list_dir of a file', 'list', '~/p/f.txt', '~/p/f.txt is not a folder.'],
    ['list_dir of nothing', 'list', '~/p/none', '~/p/none does not exist.'],
    ['read_file of nothing', 'read', '~/p/none.txt', '~/p/none.txt does not exist.'],
    ['read_file below a file', 'read', '~/p/f.txt/x', '~/p/f.txt/x does not exist.'],
    ['read_file of a link to nothing', 'read', '~/p/dangling', '~/p/dangling does not exist.'],
    [
      'read_file of links in a circle',
      'read',
      '~/p/loop-a',
      '~/p/loop-a leads through a link that never reaches a file or folder.',
    ],
    [
      'read_file of a name too long',
      'read',
      `~/p/${LONG_NAME}`,
      `~/p/${LONG_NAME} is longer than this computer's file system allows.`,
    ],
    [
      'write_file below a file',
      'write',
      '~/p/f.txt/new.txt',
      '~/p/f.txt/new.txt could not be saved: a part of the way to it is a file, not a folder.',
    ],
    [
      'write_file through links in a circle',
      'write',
      '~/p/loop-a/new.txt',
      '~/p/loop-a/new.txt leads through a link that never reaches a file or folder.',
    ],
    [
      'write_file of a name too long',
      'write',
      `~/p/${LONG_NAME}`,
      `~/p/${LONG_NAME} is longer than this computer's file system allows.`,
    ],
  ])('%s', async (_, tool, path, message) => {
    const tools = fileToolsOver(setup().folders);
    const call =
      tool === 'list'
        ? tools.listDir(path, POLICY)
        : tool === 'read'
          ? tools.readFile(path, POLICY)
          : tools.writeFile(path, 'x', false, POLICY);
    expect(await told(call)).toEqual({ message });
  });

  it.each([
    [
      'outside every trusted folder',
      'outside',
      '~/p/sub is not in a folder the user trusts on this computer.',
      'not_trusted',
    ],
    [
      'into a secret place',
      '.ssh',
      '~/p/sub stays private on this computer, so it was left as it is.',
      'protected',
    ],
    ['to another trusted folder', 'p/other', '~/p/sub changed while it was being read.', 'not_trusted'],
  ])(
    'tells a listing that met a folder swapped for a link %s in the words of the check',
    async (_, to, message, code) => {
      const { home, p, folders } = setup();
      renameSync(join(p, 'sub'), join(p, 'sub-moved'));
      // The link takes the folder's old name, which the rename has just freed. In the third case
      // it leads to p/other, still under the trusted p: the repeated check passes, stat finds a
      // folder, and the answer is therefore that the path changed.
      symlinkSync(join(home, to), join(p, 'sub'));
      // What the system says when the listing opens the folder it checked and finds the link there.
      const met = failureOf(() => openNoFollow(join(p, 'sub'), 'folder'));
      // ENOTDIR is among the lookup codes, so wordedFailure runs the check again; a code such as
      // EACCES would be worded without it.
      expect(met.code).toBe('ENOTDIR');
      const worded = await wordedFailure(met, {
        asked: '~/p/sub',
        use: 'read',
        kind: 'folder',
        checkAgain: () => folders.authorize('~/p/sub', 'read', POLICY),
      });
      // wordedFailure resolves with the error instead of throwing it, so it is wrapped in a
      // rejection for told() to read.
      expect(await told(Promise.reject(worded))).toEqual({ message, code });
    },
  );

  it('keeps its own sentences and the path check’s refusals as they are', async () => {
    const { p, folders } = setup();
    const tools = fileToolsOver(folders);
    mkdirSync(join(p, 'folder'));
    expect(await told(tools.readFile('~/p/folder', POLICY))).toEqual({
      message: '~/p/folder is not a file.',
    });
    // The folder is both secret and outside p; protected places are judged before trust, which
    // makes the code protected.
    expect(await told(tools.listDir('~/.ssh', POLICY))).toEqual({
      message: '~/.ssh stays private on this computer, so it was left as it is.',
      code: 'protected',
    });
    expect(await told(tools.authorize('~/outside/x', 'write', POLICY))).toEqual({
      message: '~/outside/x is not in a folder the user trusts on this computer.',
      code: 'not_trusted',
    });
  });
});

describe('a folder another process keeps swapping for a link', () => {
  it('is told in sentences that name the path as asked, never in the system’s words', async () => {
    const { home, p, folders } = setup();
    const tools = fileToolsOver(folders);
    const swapper = await startLinkSwapper(join(p, 'sub'), join(home, 'outside'));
    const failures: { message: string; code?: unknown }[] = [];
    try {
      for (let i = 0; i < 600; i++) {
        // The calls are wrapped in functions so that each starts only once the one before has
        // settled. The names with i are new in every round, and the last call also needs missing
        // folders made.
        for (const call of [
          () => tools.readFile('~/p/sub/notes.txt', POLICY),
          () => tools.listDir('~/p/sub', POLICY),
          () => tools.writeFile(`~/p/sub/w-${i}.txt`, 'x', false, POLICY),
          () => tools.writeFile(`~/p/sub/new-${i}/deep/w.txt`, 'x', false, POLICY),
        ]) {
          await call().catch((error: Error & { code?: unknown }) => failures.push(error));
        }
      }
    } finally {
      await swapper.stop();
    }
    // Of 2400 calls, over 100 must fail; otherwise the swaps hardly met a call and the checks
    // below would prove little.
    expect(failures.length).toBeGreaterThan(100);
    for (const { message, code } of failures) {
      // After the path as asked, no further slash may appear up to the final full stop, so a real
      // path in the sentence fails the match.
      expect(message).toMatch(/^~\/p\/sub[^ ]* [^/]*\.$/);
      expect(message).not.toMatch(/E[A-Z]{3,}/);
      // Changed reads and trust refusals carry not_trusted; a changed write is a plain error
      // without a code.
      expect([undefined, 'not_trusted']).toContain(code);
    }
  }, 60_000);
});

describe('what the file permissions refuse', () => {
  /** Runs the file tools as an ordinary user (root reads everything), one answer per call. */
  async function asUser(home: string, calls: [string, string][]): Promise<unknown[]> {
    const script = await bundleScript(
      join(import.meta.dirname, '../../test/fixtures/file-tools-child.ts'),
      join(home, 'child.mjs'),
    );
    giveAway(home);
    const child = unprivilegedSpawn(process.execPath, [script, home, JSON.stringify(calls)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    const code = await new Promise((resolve, reject) => {
      child.on('error', reject);
      // Waits for close, not exit, because close comes after the output streams have ended and out
      // is then complete.
      child.on('close', resolve);
    });
    expect(code).toBe(0);
    // Each line is one JSON answer; without the trim, a final newline would leave an empty string
    // that JSON.parse rejects.
    return out
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
  }

  it('says the permissions do not allow the read, the listing or the write', async () => {
    const home = unprivilegedDir();
    mkdirSync(join(home, 'p/locked'), { recursive: true });
    mkdirSync(join(home, 'p/kept'));
    writeFileSync(join(home, 'p/locked.txt'), 'no');
    chmodSync(join(home, 'p/locked.txt'), 0o000);
    chmodSync(join(home, 'p/locked'), 0o000);
    // Mode 555 still lets the folder be listed and entered but takes away writing, so only the
    // creation of new.txt is refused.
    chmodSync(join(home, 'p/kept'), 0o555);
    const permissions = "the computer's file permissions do not allow it.";
    expect(
      await asUser(home, [
        ['read_file', '~/p/locked.txt'],
        ['list_dir', '~/p/locked'],
        ['write_file', '~/p/kept/new.txt'],
      ]),
    ).toEqual([
      { error: `~/p/locked.txt cannot be read: ${permissions}` },
      { error: `~/p/locked cannot be read: ${permissions}` },
      { error: `~/p/kept/new.txt cannot be written: ${permissions}` },
    ]);
  });
});
