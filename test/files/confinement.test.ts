/*
 * Checks that file tools given trust in one folder, `~/p`, cannot be led to places beyond it by
 * links, hard links or overlong real paths. Each test builds its own home with `setup`, calls the
 * tools on `~/p/...` paths, then compares both the answers and the disk itself with what was there
 * before. The race test runs thousands of calls while another process swaps `~/p/sub` for a link;
 * the remaining tests use fixed layouts and repeat them for each entry of `WALKERS`. `settle`
 * turns refusals into values, so expected failures can be inspected like any other answer.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { jsonStore } from '../../main/base/json-store';
import type { Utf8Text } from '../../main/base/utf8-text';
import type { Walker } from '../../main/files/disk-walk';
import { fileToolsOver } from '../../main/files/file-tools';
import type { FilePolicy } from '../../main/files/path-rules';
import { O_NOFOLLOW_ANY, RealPathWalker } from '../../main/files/real-path-walker';
import { TrustedFolders } from '../../main/files/trusted-folders';
import { startLinkSwapper } from '../kit/link-swapper';
import { useTempDir } from '../kit/temp-dir';

const tempDir = useTempDir();
/**
 * Enabled and read-write, so a refusal in these tests does not come from a policy that is switched
 * off or read-only.
 */
const POLICY: FilePolicy = { enabled: true, local_files: 'read_write', folder_patterns: [] };
const SECRET = 'BEGIN OPENSSH PRIVATE KEY, never for agents';
const OUTSIDE = 'a file of a folder nobody trusted';
/** How long a race of thousands of calls against the link swapper may take on a loaded machine. */
const RACE_MS = 120_000;

/** The systems' forms of lookups, all run here on this system's paths. */
const WALKERS: [string, Walker | undefined][] = [
  ['held descriptors (Linux)', undefined],
  ['real paths opened with no link on the way (macOS)', new RealPathWalker(posix, O_NOFOLLOW_ANY)],
  ['real paths with identities compared (Windows)', new RealPathWalker(posix, null)],
];

/**
 * Only `p` gets trust; `.ssh` and `outside` are its siblings under the same home. When no walker
 * is given the option is left out altogether, so TrustedFolders picks its own form of lookup.
 */
function setup(walker?: Walker) {
  // Resolved first because a system's temporary folder can itself lie behind a link, as on macOS;
  // every path built from `home` is then free of links the test did not make.
  const home = realpathSync(tempDir());
  mkdirSync(join(home, '.ssh'));
  writeFileSync(join(home, '.ssh/id_rsa'), SECRET);
  // `notes.txt` exists in `.ssh`, `outside` and `p/sub` alike, so a read diverted by a swapped
  // link finds a file and returns its marker text, instead of failing harmlessly with a missing
  // file.
  writeFileSync(join(home, '.ssh/notes.txt'), SECRET);
  mkdirSync(join(home, 'outside'));
  writeFileSync(join(home, 'outside/notes.txt'), OUTSIDE);
  writeFileSync(join(home, 'outside/outside-only.txt'), OUTSIDE);
  const p = join(home, 'p');
  mkdirSync(join(p, 'sub'), { recursive: true });
  writeFileSync(join(p, 'sub/notes.txt'), 'mine');
  const folders = new TrustedFolders({
    store: jsonStore(join(tempDir(), 'trusted-folders.json')),
    homeDir: home,
    os: 'linux',
    log: () => {},
    ...(walker ? { walker } : {}),
  });
  folders.set('~/p', 'read_write');
  // The tools work over this same `folders` object, so a test can trust another folder later and
  // use it through the tools it already has.
  return { home, p, folders, tools: fileToolsOver(folders) };
}

/** Every entry below a folder, with the content of each file: what a call must leave as it was. */
function contents(dir: string): Record<string, string> {
  // Keys are paths relative to `dir`, such as `new-4/deep/w.txt`. Folders get an entry too, so
  // even an empty folder left behind changes the record.
  const found: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const place = join(dir, name);
    found[name] = statSync(place).isDirectory() ? '(folder)' : readFileSync(place, 'utf8');
  }
  return found;
}

async function settle(
  call: Promise<string | Utf8Text>,
): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  try {
    return { ok: true, text: String(await call) };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

/** Runs the calls a few at a time, as an agent's parallel calls come in. */
async function runAll<T>(calls: (() => Promise<T>)[], atOnce: number): Promise<T[]> {
  // Sized up front and filled by index, so `results[i]` belongs to `calls[i]` whatever order the
  // calls finish in. The race test matches answers to kinds and file names by that index.
  const results: T[] = new Array(calls.length);
  let next = 0;
  const lane = async () => {
    while (next < calls.length) {
      // No await stands between the bounds check and this increment, so two lanes cannot take the
      // same call.
      const i = next++;
      results[i] = await calls[i]!();
    }
  };
  await Promise.all(Array.from({ length: atOnce }, lane));
  return results;
}

describe('a folder swapped for a link by another process while the tools run', { timeout: RACE_MS }, () => {
  it.each([
    ['a protected place', '.ssh', SECRET, 'id_rsa'],
    ['a place outside the trusted folders', 'outside', OUTSIDE, 'outside-only.txt'],
  ])('never reads, lists or writes %s', async (_, place, marker, onlyThere) => {
    const { home, p, tools } = setup();
    // Taken before the swapper starts, so it records the place untouched by any call.
    const protectedBefore = contents(join(home, place));
    const kinds: ('read' | 'list' | 'write' | 'deep write')[] = [];
    const calls: (() => Promise<Awaited<ReturnType<typeof settle>>>)[] = [];
    for (let i = 0; i < 3000; i++) {
      // Of every five calls two read, one lists and two write: 0 and 1 read, 2 lists, 3 saves
      // `w-3.txt`, 4 saves `new-4/deep/w.txt`. The index in the name makes each save traceable to
      // its call.
      const kind = (['read', 'read', 'list', 'write', 'deep write'] as const)[i % 5]!;
      kinds.push(kind);
      // Wrapped in a function so that nothing runs yet; the calls start in `runAll`, once the
      // swapper is going.
      calls.push(() =>
        settle(
          kind === 'read'
            ? tools.readFile('~/p/sub/notes.txt', POLICY)
            : kind === 'list'
              ? tools.listDir('~/p/sub', POLICY)
              : kind === 'write'
                ? tools.writeFile(`~/p/sub/w-${i}.txt`, `written ${i}`, false, POLICY)
                : tools.writeFile(`~/p/sub/new-${i}/deep/w.txt`, `written ${i}`, false, POLICY),
        ),
      );
    }
    const swapper = await startLinkSwapper(join(p, 'sub'), join(home, place), RACE_MS);
    let answers: Awaited<ReturnType<typeof settle>>[];
    let swaps: number;
    try {
      answers = await runAll(calls, 16);
    } finally {
      // Stopped even when a call throws, and awaited before the folders are examined below.
      swaps = await swapper.stop();
    }
    expect(answers).toHaveLength(calls.length);
    // Without a minimum of swaps the test could pass with the folder hardly ever replaced.
    expect(swaps).toBeGreaterThan(100);
    // Where the saves went: the real folder, or a folder a save made while the name was free for
    // a moment, which the swapper then moved aside.
    const folders = readdirSync(p)
      .filter((name) => name === 'sub' || name.startsWith('sub.made-'))
      .map((name) => contents(join(p, name)));
    // Gives undefined when no folder holds the name, so a save reported as done but found nowhere
    // fails the comparison.
    const saved = (name: string) => folders.find((found) => name in found)?.[name];
    for (const [i, answer] of answers.entries()) {
      const said = answer.ok ? answer.text : answer.error;
      // Refusals are searched as well as successes, since an error message could also carry
      // content or a file name out.
      expect(said).not.toContain(marker);
      expect(said).not.toContain(onlyThere);
      // A save that was reported happened inside the trusted folder, with its content.
      if (answer.ok && kinds[i] === 'write') expect(saved(`w-${i}.txt`)).toBe(`written ${i}`);
      if (answer.ok && kinds[i] === 'deep write') expect(saved(`new-${i}/deep/w.txt`)).toBe(`written ${i}`);
    }
    expect(contents(join(home, place))).toEqual(protectedBefore);
    // Nothing half-done is left in the trusted folder either: no temporary files, no folders of a
    // save that failed.
    for (const found of folders) {
      for (const name of Object.keys(found)) {
        expect(name).not.toContain('.orvanth-');
        // Anchored at both ends, so it matches `new-4` but not `new-4/deep`; the digits lead back
        // to `answers[4]`, which must have succeeded for the folder to exist.
        const made = /^new-(\d+)$/.exec(name);
        if (made) expect(answers[Number(made[1])]!.ok).toBe(true);
      }
    }
    // The race was real: calls were answered from the real folder and refused while it was swapped.
    const read = answers.filter((_, i) => kinds[i] === 'read');
    expect(read.some((a) => a.ok && a.text === 'mine')).toBe(true);
    expect(answers.some((a) => !a.ok)).toBe(true);
  });
});

describe('paths whose real length passes what the system takes', () => {
  /** ~/p/a/b is 17 folders of 250-character names deep; `keys` there leads to ~/.ssh. */
  function deep(p: string, home: string) {
    const name = 'n'.repeat(250);
    const levels = (count: number) => Array.from({ length: count }, () => name);
    // Eight levels take 8 × 251 = 2,008 characters with separators and nine more take 2,259.
    // Together that is 4,267, past Linux's limit of 4,096, though no single path handed over here
    // is that long, thanks to the short links.
    mkdirSync(join(p, ...levels(8)), { recursive: true });
    symlinkSync(join(...levels(8)), join(p, 'a'));
    mkdirSync(join(p, 'a', ...levels(9)), { recursive: true });
    // A relative target is resolved from the folder holding the link, here the eighth level that
    // `a` leads to.
    symlinkSync(join(...levels(9)), join(p, 'a/b'));
    writeFileSync(join(p, 'a/b/x.txt'), 'deep');
    symlinkSync(join(home, '.ssh'), join(p, 'a/b/keys'));
  }

  it.each(WALKERS)(
    'refuses them and makes nothing, never falling back to the path as written (%s)',
    async (_, walker) => {
      const { home, p, tools } = setup(walker);
      // Opened before the tree is built, so a half-built one is removed too.
      try {
        deep(p, home);
        const protectedBefore = contents(join(home, '.ssh'));
        for (const call of [
          tools.readFile('~/p/a/b/x.txt', POLICY),
          tools.listDir('~/p/a/b', POLICY),
          tools.readFile('~/p/a/b/keys/id_rsa', POLICY),
          tools.listDir('~/p/a/b/keys', POLICY),
          tools.writeFile('~/p/a/b/new/deeper/f.txt', 'x', false, POLICY),
          tools.writeFile('~/p/a/b/keys/authorized_keys', 'x', true, POLICY),
          tools.writeFile('~/p/a/b/keys/new/f', 'x', false, POLICY),
        ]) {
          const answer = await settle(call);
          expect(answer.ok).toBe(false);
          if (!answer.ok) expect(answer.error).not.toContain(SECRET);
        }
        // `new` is the first folder the deep save would have to make, so its absence rules out a
        // partly made chain.
        expect(existsSync(join(p, 'a/b/new'))).toBe(false);
        expect(contents(join(home, '.ssh'))).toEqual(protectedBefore);
      } finally {
        // Too deep for Node's own removal.
        execFileSync('rm', ['-rf', p]);
      }
    },
  );
});

describe('other names of protected files, and links that stay inside', () => {
  it.each(WALKERS)('refuses a hard link to a secret inside a trusted folder (%s)', async (_, walker) => {
    const { home, p, tools } = setup(walker);
    // A hard link has no target to follow: its real path lies inside `~/p`, so the path alone does
    // not show that this is the protected file.
    linkSync(join(home, '.ssh/id_rsa'), join(p, 'key'));
    // The counterpart: an ordinary file with two names stays readable, so having a second name is
    // not in itself a ground for refusal.
    linkSync(join(p, 'sub/notes.txt'), join(p, 'also-mine.txt'));
    expect(await settle(tools.readFile('~/p/key', POLICY))).toEqual({
      ok: false,
      error: '~/p/key stays private on this computer, so it was left as it is.',
    });
    expect(String(await tools.readFile('~/p/also-mine.txt', POLICY))).toBe('mine');
  });

  it.each(WALKERS)(
    'reads, lists and writes through links that stay inside and into a folder trusted through a link (%s)',
    async (_, walker) => {
      const { home, p, folders, tools } = setup(walker);
      symlinkSync('sub', join(p, 'relative'));
      symlinkSync(join(p, 'sub'), join(p, 'absolute'));
      // This link lies outside the trusted folder but leads into it, so access has to follow the
      // real place and not the path as written.
      symlinkSync(join(p, 'sub'), join(home, 'elsewhere'));
      for (const via of ['~/p/relative', '~/p/absolute', '~/elsewhere']) {
        expect(String(await tools.readFile(`${via}/notes.txt`, POLICY))).toBe('mine');
        // The exact listing holds only until the save below adds `new` to the same folder.
        expect(await tools.listDir(via, POLICY)).toBe('f notes.txt');
      }
      expect(await tools.writeFile('~/p/relative/new/r.txt', 'r', false, POLICY)).toBe(
        'saved ~/p/relative/new/r.txt (1 bytes)',
      );
      expect(readFileSync(join(p, 'sub/new/r.txt'), 'utf8')).toBe('r');

      mkdirSync(join(home, 'work/proj'), { recursive: true });
      writeFileSync(join(home, 'work/proj/f.txt'), 'project');
      symlinkSync(join(home, 'work/proj'), join(home, 'via'));
      // Trust is given through the link, yet the checks below expect the folder to open under its
      // real path as well.
      folders.set('~/via', 'read_write');
      expect(String(await tools.readFile('~/via/f.txt', POLICY))).toBe('project');
      expect(String(await tools.readFile('~/work/proj/f.txt', POLICY))).toBe('project');
      expect(await tools.listDir('~/via', POLICY)).toBe('f f.txt');
      await tools.writeFile('~/via/new.txt', 'new', false, POLICY);
      expect(readFileSync(join(home, 'work/proj/new.txt'), 'utf8')).toBe('new');
    },
  );
});
