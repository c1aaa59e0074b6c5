import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { link } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { jsonStore } from '../base/json-store';
import type { Walker } from './disk-walk';
import { listDir, readFile, saveFilesToMac, writeFile } from './file-tools';
import type { FilePolicy } from './path-rules';
import { RealPathWalker } from './real-path-walker';
import type { SaveFs } from './save-step';
import { TrustedFolders } from './trusted-folders';

const tempDir = useTempDir();

/** What another process does to a save's temporary file at each step, set by a test. */
interface TempMoves {
  beforeOpen?(temp: string): void;
  opened?(temp: string): void;
  written?(temp: string): void;
}
const tempMoves = vi.hoisted((): TempMoves => ({}));

// The file system stays real; only the moments around a save's temporary file are made visible, so
// a test can act in them as a concurrent command in the same folder could.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (file, ...rest) => {
    const temp = String(file);
    if (!/\.orvanth-[0-9a-f]+\.tmp$/.test(temp)) return real.open(file, ...rest);
    tempMoves.beforeOpen?.(temp);
    const handle = await real.open(file, ...rest);
    tempMoves.opened?.(temp);
    const write = handle.writeFile.bind(handle);
    handle.writeFile = async (...args) => {
      await write(...args);
      tempMoves.written?.(temp);
    };
    return handle;
  };
  return { ...real, open, default: { ...real, open } };
});
const POLICY: FilePolicy = { enabled: true, local_files: 'read_write', folder_patterns: [] };

/** `walker`: the form of lookups of another system, run here on this one's paths. */
function setup(walker?: Walker) {
  const home = realpathSync(tempDir());
  const folders = new TrustedFolders({
    store: jsonStore(join(tempDir(), 'trusted-folders.json')),
    homeDir: home,
    os: 'linux',
    log: () => {},
    ...(walker ? { walker } : {}),
  });
  mkdirSync(join(home, 'p'));
  folders.set('~/p', 'read_write');
  return { home, folders, p: join(home, 'p') };
}

async function failure(promise: Promise<unknown>): Promise<{ message: string; code?: string }> {
  try {
    await promise;
  } catch (error) {
    const { message, code } = error as { message: string; code?: string };
    return code === undefined ? { message } : { message, code };
  }
  throw new Error('expected a failure');
}

/** Names of hidden temporary siblings left in a folder. */
function temps(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.includes('.orvanth-'));
}

/** The trusted folders with hooks that run after or before the n-th path check, to change the disk meanwhile. */
function afterCheck(
  folders: TrustedFolders,
  after: Record<number, () => void>,
  before: Record<number, () => void> = {},
): TrustedFolders {
  let calls = 0;
  const hooked = Object.create(folders) as TrustedFolders;
  hooked.reach = async (...args) => {
    const n = ++calls;
    before[n]?.();
    const reached = await folders.reach(...args);
    after[n]?.();
    return reached;
  };
  return hooked;
}

describe('list_dir', () => {
  it('lists folders, links and files, in reading order, never following a link', async () => {
    const { folders, p, home } = setup();
    for (const name of ['b.txt', 'A.txt', 'a.txt', 'Été', 'ete.md']) writeFileSync(join(p, name), '');
    mkdirSync(join(p, 'sub'));
    symlinkSync(join(home, '.ssh'), join(p, 'keys'));
    symlinkSync(join(p, 'sub'), join(p, 'to-sub'));
    expect(await listDir(folders, POLICY, '~/p')).toBe(
      ['f a.txt', 'f A.txt', 'f b.txt', 'f Été', 'f ete.md', 'l keys', 'd sub', 'l to-sub'].join('\n'),
    );
    mkdirSync(join(p, 'empty'));
    expect(await listDir(folders, POLICY, '~/p/empty/')).toBe('');
  });

  it('hides secret places inside a trusted folder', async () => {
    const { folders, home } = setup();
    for (const name of ['gh', 'gcloud', 'op', 'fish', 'other'])
      mkdirSync(join(home, '.config', name), { recursive: true });
    folders.set('~/.config', 'read');
    expect(await listDir(folders, POLICY, '~/.config')).toBe('d fish\nd other');
  });

  it('lists at most 2000 rows and counts the rest', async () => {
    const { folders, p } = setup();
    for (let i = 0; i < 2005; i++) writeFileSync(join(p, `f${String(i).padStart(4, '0')}`), '');
    const lines = (await listDir(folders, POLICY, '~/p')).split('\n');
    expect(lines).toHaveLength(2001);
    expect(lines[1999]).toBe('f f1999');
    expect(lines[2000]).toBe('... 5 more entries');
  });

  it('fails with the file system’s error for a file, and refuses what the check refuses', async () => {
    const { folders, p } = setup();
    writeFileSync(join(p, 'f'), '');
    expect((await failure(listDir(folders, POLICY, '~/p/f'))).message).toMatch(/^ENOTDIR/);
    expect(await failure(listDir(folders, POLICY, '~/.ssh'))).toEqual({
      message: '~/.ssh stays private on this computer, so it was left as it is.',
      code: 'protected',
    });
  });

  it.each([
    ['held by descriptor', undefined, 'f visible'],
    ['opened by name', new RealPathWalker(posix, null), 'changed'],
  ])(
    'never lists another folder than the one checked when it is swapped meanwhile (%s)',
    async (_, walker, listed) => {
      const { folders, p, home } = setup(walker);
      mkdirSync(join(p, 'sub'));
      writeFileSync(join(p, 'sub/visible'), '');
      mkdirSync(join(home, 'elsewhere'));
      const swap = () => {
        renameSync(join(p, 'sub'), join(p, 'sub-old'));
        mkdirSync(join(p, 'sub'));
      };
      const answer = listDir(afterCheck(folders, { 1: swap }, { 2: swap }), POLICY, '~/p/sub');
      if (listed !== 'changed') expect(await answer).toBe(listed);
      else
        expect(await failure(answer)).toEqual({
          message: '~/p/sub changed while it was being read.',
          code: 'not_trusted',
        });
    },
  );
});

describe('read_file', () => {
  it('reads text, replaces invalid bytes and cuts at a million characters', async () => {
    const { folders, p } = setup();
    writeFileSync(join(p, 'a.txt'), Buffer.from([0x68, 0x69, 0xff]));
    expect(String(await readFile(folders, POLICY, '~/p/a.txt'))).toBe('hi\ufffd');
    writeFileSync(join(p, 'big.txt'), 'é'.repeat(1_200_000));
    const text = String(await readFile(folders, POLICY, '~/p/big.txt'));
    expect(text.length).toBe(1_000_000);
    writeFileSync(join(p, 'huge.bin'), Buffer.alloc(5_000_000));
    expect((await failure(readFile(folders, POLICY, '~/p/huge.bin'))).message).toBe(
      '~/p/huge.bin is 5000000 bytes; read files over 4194304 bytes with the shell, a part at a time.',
    );
  });

  it('never ends its cut with half of a character that takes two units', async () => {
    const { folders, p } = setup();
    writeFileSync(join(p, 'emoji.txt'), `${'a'.repeat(999_999)}\u{1F600}tail`);
    expect(String(await readFile(folders, POLICY, '~/p/emoji.txt'))).toBe('a'.repeat(999_999));
  });

  it('answers at once for a named pipe, a device or a folder in place of a file', async () => {
    const { folders, p } = setup();
    execFileSync('mkfifo', [join(p, 'pipe')]);
    mkdirSync(join(p, 'dir'));
    expect(await failure(readFile(folders, POLICY, '~/p/pipe'))).toEqual({
      message: '~/p/pipe is not a file.',
    });
    expect(await failure(readFile(folders, POLICY, '~/p/dir'))).toEqual({
      message: '~/p/dir is not a file.',
    });
    folders.set('/dev', 'read');
    expect(await failure(readFile(folders, POLICY, '/dev/zero'))).toEqual({
      message: '/dev/zero is not a file.',
    });
  }, 5000);

  it.each([
    ['held by descriptor', undefined],
    ['opened by name', new RealPathWalker(posix, null)],
  ])(
    'never gives out a file reached through a folder swapped for a link after the check (%s)',
    async (_, walker) => {
      const { folders, p, home } = setup(walker);
      mkdirSync(join(p, 'sub'));
      writeFileSync(join(p, 'sub/notes'), 'mine');
      mkdirSync(join(home, 'private'));
      writeFileSync(join(home, 'private/notes'), 'not for agents');
      const toLink = () => {
        renameSync(join(p, 'sub'), join(p, 'sub-old'));
        symlinkSync(join(home, 'private'), join(p, 'sub'));
      };
      const back = () => {
        rmSync(join(p, 'sub'));
        renameSync(join(p, 'sub-old'), join(p, 'sub'));
      };
      // Held, the file checked is the file read, wherever it was moved; opened by name, the second
      // look finds the link (left so), or the identity of what was read tells (swapped back).
      for (const before of [{}, { 2: back }] as Record<number, () => void>[]) {
        const answer = readFile(afterCheck(folders, { 1: toLink }, before), POLICY, '~/p/sub/notes');
        if (walker === undefined) expect(String(await answer)).toBe('mine');
        else expect((await failure(answer)).code).toBe('not_trusted');
        if (lstatSync(join(p, 'sub')).isSymbolicLink()) back();
      }
      expect(String(await readFile(folders, POLICY, '~/p/sub/notes'))).toBe('mine');
    },
  );
});

describe('write_file', () => {
  it('saves a new file with 0644 and never leaves a temporary sibling', async () => {
    const { folders, p } = setup();
    expect(await writeFile(folders, POLICY, '~/p/new/deep/notes.txt', 'héllo')).toBe(
      'saved ~/p/new/deep/notes.txt (6 bytes)',
    );
    expect(readFileSync(join(p, 'new/deep/notes.txt'), 'utf8')).toBe('héllo');
    expect(statSync(join(p, 'new/deep/notes.txt')).mode & 0o7777).toBe(0o644);
    expect(temps(join(p, 'new/deep'))).toEqual([]);
  });

  it('keeps an existing file and saves a numbered copy, up to copy 999', async () => {
    const { folders, p } = setup();
    writeFileSync(join(p, 'notes.txt'), 'old');
    expect(await writeFile(folders, POLICY, '~/p/notes.txt', 'new')).toBe(
      '~/p/notes.txt already exists, so it was kept and this was saved as ~/p/notes (2).txt (3 bytes)',
    );
    expect(readFileSync(join(p, 'notes.txt'), 'utf8')).toBe('old');
    symlinkSync('/nowhere', join(p, 'notes (3).txt'));
    expect(await writeFile(folders, POLICY, '~/p/notes.txt', 'x')).toMatch(/saved as ~\/p\/notes \(4\)\.txt/);
    for (let n = 5; n <= 999; n++) writeFileSync(join(p, `notes (${n}).txt`), '');
    expect((await failure(writeFile(folders, POLICY, '~/p/notes.txt', 'x'))).message).toBe(
      '~/p/notes.txt and its numbered copies already exist.',
    );
  });

  it('replaces only when asked, keeping the permission bits but never setuid', async () => {
    const { folders, p } = setup();
    writeFileSync(join(p, 'run.sh'), 'old');
    chmodSync(join(p, 'run.sh'), 0o4750);
    expect(await writeFile(folders, POLICY, '~/p/run.sh', 'new', true)).toBe('saved ~/p/run.sh (3 bytes)');
    expect(readFileSync(join(p, 'run.sh'), 'utf8')).toBe('new');
    expect(statSync(join(p, 'run.sh')).mode & 0o7777).toBe(0o750);
    mkdirSync(join(p, 'dir'));
    expect((await failure(writeFile(folders, POLICY, '~/p/dir', 'x', true))).message).toBe(
      '~/p/dir is not a regular file.',
    );
    // A link is followed to its real target, which is what the check let through.
    symlinkSync(join(p, 'run.sh'), join(p, 'link'));
    await writeFile(folders, POLICY, '~/p/link', 'via link', true);
    expect(readFileSync(join(p, 'run.sh'), 'utf8')).toBe('via link');
  });

  it('refuses content over 8 MiB and paths the check refuses, with their codes', async () => {
    const { folders, home, p } = setup();
    mkdirSync(join(home, 'r'));
    folders.set('~/r', 'read');
    mkdirSync(join(p, '.git/hooks'), { recursive: true });
    expect((await failure(writeFile(folders, POLICY, '~/p/x', Buffer.alloc(8388609)))).message).toBe(
      'The content is larger than 8388608 bytes.',
    );
    expect((await failure(writeFile(folders, POLICY, '~/r/x', 'x'))).code).toBe('read_only');
    expect((await failure(writeFile(folders, POLICY, '~/p/.git/hooks/pre-commit', 'x'))).code).toBe(
      'protected',
    );
    expect((await failure(writeFile(folders, POLICY, '~/.bashrc', 'x'))).code).toBe('protected');
    expect(existsSync(join(home, '.bashrc'))).toBe(false);
  });

  it('copies exclusively where the file system makes no hard links', async () => {
    const { folders, p } = setup();
    for (const code of ['EXDEV', 'EPERM']) {
      const noLinks: SaveFs = { link: async () => Promise.reject(Object.assign(new Error(code), { code })) };
      expect(await writeFile(folders, POLICY, `~/p/${code}.txt`, 'data', false, noLinks)).toBe(
        `saved ~/p/${code}.txt (4 bytes)`,
      );
      expect(readFileSync(join(p, `${code}.txt`), 'utf8')).toBe('data');
    }
    expect(temps(p)).toEqual([]);
  });

  it('never copies what another process swapped in for the temporary file when a link is refused', async () => {
    const { home, folders, p } = setup();
    mkdirSync(join(home, '.ssh'));
    writeFileSync(join(home, '.ssh/id_ed25519'), 'PRIVATE KEY');
    // A folder where the temporary file was makes the real link fail as a file system without hard
    // links would; what is put there next is what a copy by name would read, and what the clean-up
    // meets.
    const then = [
      { left: 'a link to a key', put: (at: string) => symlinkSync(join(home, '.ssh/id_ed25519'), at) },
      { left: 'a folder', put: (at: string) => mkdirSync(at) },
    ];
    for (const [n, { left, put }] of then.entries()) {
      const swapping: SaveFs = {
        link: async (from, to) => {
          unlinkSync(from);
          mkdirSync(from);
          try {
            await link(from, to);
          } finally {
            rmSync(from, { recursive: true });
            put(from);
          }
        },
      };
      const answer = await writeFile(folders, POLICY, `~/p/out${n}.txt`, 'mine', false, swapping).catch(
        (error: Error) => error.message,
      );
      expect({ left, answer, saved: readFileSync(join(p, `out${n}.txt`), 'utf8') }).toEqual({
        left,
        answer: `saved ~/p/out${n}.txt (4 bytes)`,
        saved: 'mine',
      });
    }
  });

  it('fails cleanly when the target appears meanwhile or the publish fails', async () => {
    const { folders, p } = setup();
    const racing: SaveFs = {
      link: async (from, to) => {
        writeFileSync(to, 'theirs');
        await link(from, to);
      },
    };
    expect((await failure(writeFile(folders, POLICY, '~/p/race.txt', 'mine', false, racing))).message).toBe(
      '~/p/race.txt appeared while it was being saved; save again.',
    );
    expect(readFileSync(join(p, 'race.txt'), 'utf8')).toBe('theirs');
    const full: SaveFs = {
      link: async () => Promise.reject(Object.assign(new Error('ENOSPC: no space'), { code: 'ENOSPC' })),
    };
    expect((await failure(writeFile(folders, POLICY, '~/p/full.txt', 'mine', false, full))).message).toBe(
      'ENOSPC: no space',
    );
    expect(existsSync(join(p, 'full.txt'))).toBe(false);
    expect(temps(p)).toEqual([]);
  });

  it('does not write through a folder swapped for a link between the check and the write', async () => {
    const { folders, p, home } = setup();
    mkdirSync(join(p, 'sub'));
    mkdirSync(join(home, 'private'));
    const swap = () => {
      renameSync(join(p, 'sub'), join(p, 'sub-old'));
      symlinkSync(join(home, 'private'), join(p, 'sub'));
    };
    expect(
      (await failure(writeFile(afterCheck(folders, { 1: swap }), POLICY, '~/p/sub/x', 'x'))).message,
    ).toBe('~/p/sub/x changed while it was being written.');
    expect(readdirSync(join(home, 'private'))).toEqual([]);
  });
});

describe('the save step against a concurrent command in the same folder', () => {
  afterEach(() => {
    for (const step of Object.keys(tempMoves)) delete tempMoves[step as keyof TempMoves];
  });

  /** A trusted ~/p and, outside it, a file that no save into ~/p may ever write. */
  function victim() {
    const trusted = setup();
    const file = join(trusted.home, 'victim');
    writeFileSync(file, 'private');
    chmodSync(file, 0o600);
    return { ...trusted, victim: file };
  }
  const untouched = (file: string) => [readFileSync(file, 'utf8'), statSync(file).mode & 0o777];

  it('creates its temporary file exclusively, so a planted link or file is never written through', async () => {
    for (const plant of [linkSync, symlinkSync]) {
      const { folders, p, victim: file } = victim();
      tempMoves.beforeOpen = (temp) => plant(file, temp);
      const save = writeFile(folders, POLICY, '~/p/x', 'agent text', false);
      expect((await failure(save)).message).toBe('~/p/x appeared while it was being saved; save again.');
      expect(untouched(file)).toEqual(['private', 0o600]);
      expect(existsSync(join(p, 'x'))).toBe(false);
    }
  });

  it('keeps its temporary file private from the moment it exists', async () => {
    const { folders, p } = setup();
    let mode = -1;
    tempMoves.opened = (temp) => {
      mode = statSync(temp).mode & 0o777;
    };
    const umask = process.umask(0);
    try {
      await writeFile(folders, POLICY, '~/p/x', 'agent text');
    } finally {
      process.umask(umask);
    }
    expect(mode).toBe(0o600);
    expect(statSync(join(p, 'x')).mode & 0o777).toBe(0o644);
  });

  it('publishes only the temporary file it wrote, never one swapped in while it was written', async () => {
    const swaps: [string, (temp: string, file: string) => void][] = [
      [
        'a link in its place',
        (temp, file) => {
          unlinkSync(temp);
          symlinkSync(file, temp);
        },
      ],
      [
        'another file renamed over it',
        (temp) => {
          writeFileSync(`${temp}.planted`, 'planted');
          renameSync(`${temp}.planted`, temp);
        },
      ],
    ];
    for (const [swap, move] of swaps) {
      for (const overwrite of [false, true]) {
        const { folders, p, victim: file } = victim();
        if (overwrite) writeFileSync(join(p, 'x'), 'old');
        tempMoves.written = (temp) => move(temp, file);
        const save = writeFile(folders, POLICY, '~/p/x', 'agent text', overwrite);
        expect((await failure(save)).message, swap).toBe('~/p/x changed while it was being written.');
        const left = readdirSync(p).map((name) => [name, lstatSync(join(p, name)).isFile()]);
        expect(left, swap).toEqual(overwrite ? [['x', true]] : []);
        if (overwrite) expect(readFileSync(join(p, 'x'), 'utf8')).toBe('old');
      }
    }
  });

  it('copies exclusively where there are no hard links, so a link planted at the target stays unwritten', async () => {
    const { folders, p, victim: file } = victim();
    const noLinks: SaveFs = {
      link: async (_from, to) => {
        symlinkSync(file, to);
        throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
      },
    };
    const save = writeFile(folders, POLICY, '~/p/x', 'agent text', false, noLinks);
    expect((await failure(save)).message).toBe('~/p/x appeared while it was being saved; save again.');
    expect(untouched(file)).toEqual(['private', 0o600]);
    expect(lstatSync(join(p, 'x')).isSymbolicLink()).toBe(true);
    expect(temps(p)).toEqual([]);
  });
});

describe('save from the chat', () => {
  it('saves each safe file, keeps existing ones, and reports the others one by one', async () => {
    const { folders, p } = setup();
    writeFileSync(join(p, 'a.txt'), 'old');
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    const result = await saveFilesToMac(folders, POLICY, '~/p/', [
      { path: 'a.txt', contentB64: b64('new') },
      { path: './sub\\b.txt', contentB64: b64('b') },
      { path: '../x', contentB64: b64('x') },
      { path: '/etc/x', contentB64: b64('x') },
      { contentB64: b64('x') },
      { path: 'c.txt', contentB64: 7 },
      { path: 'big', contentB64: 'A'.repeat(11_184_816) },
      { path: '.git/hooks/post-checkout', contentB64: b64('x') },
    ]);
    expect(result.saved).toEqual([
      { path: 'a.txt', savedAs: 'a (2).txt' },
      { path: 'sub/b.txt', savedAs: 'sub/b.txt' },
    ]);
    expect(result.failed).toEqual([
      { path: '../x', error: 'Not a file inside the folder.' },
      { path: '/etc/x', error: 'Not a file inside the folder.' },
      { path: '', error: 'Not a file inside the folder.' },
      { path: 'c.txt', error: 'Not a file inside the folder.' },
      { path: 'big', error: 'Larger than 8388608 bytes.' },
      {
        path: '.git/hooks/post-checkout',
        error: '~/p/.git/hooks/post-checkout stays private on this computer, so it was left as it is.',
      },
    ]);
    expect(readFileSync(join(p, 'a.txt'), 'utf8')).toBe('old');
    expect(readFileSync(join(p, 'sub/b.txt'), 'utf8')).toBe('b');
  });

  it('fails as a whole for too many files or a folder it may not write', async () => {
    const { folders } = setup();
    const many = Array.from({ length: 51 }, (_, i) => ({ path: `${i}`, contentB64: '' }));
    expect((await failure(saveFilesToMac(folders, POLICY, '~/p', many))).message).toBe(
      'Save at most 50 files at a time.',
    );
    expect((await failure(saveFilesToMac(folders, POLICY, '~/p', 'x'))).message).toBe(
      'Save at most 50 files at a time.',
    );
    expect((await failure(saveFilesToMac(folders, POLICY, '~/q', []))).code).toBe('not_trusted');
  });
});
