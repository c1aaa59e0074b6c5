/*
 * Runs the file browser's operations against real files in a temporary home, with one folder
 * trusted for writing and one for reading. Each test builds its own set of folders and
 * dependencies through `setup`, acts through `LocalFiles`, then looks at the disk, the returned
 * value or the list of calls handed to the system. Refusals go through `failure`, which turns a
 * rejected promise into its message and code, so a test can tell a refusal by policy from an
 * ordinary error.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gioTrash } from '../../test/kit/gio-trash';
import { useTempDir } from '../../test/kit/temp-dir';
import { jsonStore } from '../base/json-store';
import type { Os } from '../platform/os';
import type { Walker } from './disk-walk';
import { type BrowserFolders, LocalFiles, type LocalFilesDeps } from './local-files';
import type { FilePolicy } from './path-rules';
import { RealPathWalker } from './real-path-walker';
import { TrustedFolders } from './trusted-folders';

const tempDir = useTempDir();
const POLICY: FilePolicy = { enabled: true, local_files: 'read_write' };

/** A temporary home with ~/w trusted for writing and ~/r for reading; the system's hands record. */
function setup(
  options: { os?: Os; walker?: Walker; folders?: (real: TrustedFolders) => BrowserFolders } = {},
) {
  // Resolved first, because operations answer with real paths and the expected values are joined
  // from this one.
  const home = realpathSync(tempDir());
  const w = join(home, 'w');
  mkdirSync(join(w, 'sub'), { recursive: true });
  mkdirSync(join(home, 'r'));
  mkdirSync(join(home, '.ssh'));
  writeFileSync(join(w, 'a.txt'), 'alpha');
  writeFileSync(join(home, '.ssh', 'id_rsa'), 'key');
  const real = new TrustedFolders({
    store: jsonStore(join(tempDir(), 'trusted-folders.json')),
    homeDir: home,
    os: 'linux',
    log: () => {},
    ...(options.walker ? { walker: options.walker } : {}),
  });
  real.set('~/w', 'read_write');
  real.set('~/r', 'read');
  const handed: string[] = [];
  let policy: FilePolicy | null = POLICY;
  let problem = '';
  const deps: LocalFilesDeps = {
    os: options.os ?? 'linux',
    folders: options.folders?.(real) ?? real,
    // Read through a closure at each call, so `setPolicy` takes effect from the next operation on.
    policy: () => policy,
    trash: async (path) => {
      handed.push(`trash ${path}`);
    },
    // The call is recorded even when a problem is set, so a failed opening still shows up in
    // `handed`.
    open: async (path) => {
      handed.push(`open ${path}`);
      return problem;
    },
    show: (path) => handed.push(`show ${path}`),
  };
  return {
    home,
    w,
    folders: real,
    handed,
    files: new LocalFiles(deps),
    deps,
    setPolicy: (next: FilePolicy | null) => {
      policy = next;
    },
    setProblem: (text: string) => {
      problem = text;
    },
  };
}

/**
 * Gives the message and code of a rejection. A plain Error has no code and yields null, while a
 * `FolderRefusal` yields its reason, such as 'not_trusted'.
 */
async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return [(error as Error).message, (error as { code?: unknown }).code ?? null];
  }
  // Outside the try, so an unexpected success fails the test and isn't caught and returned as the
  // failure looked for.
  throw new Error('expected a failure');
}

describe('the file browser', () => {
  it('refuses everything while no policy is known', async () => {
    const t = setup({ os: 'darwin' });
    t.setPolicy(null);
    expect(await failure(t.files.list('~/w'))).toEqual([
      'This Mac is not connected, so its folders cannot be opened right now.',
      'outside_policy',
    ]);
    expect((await failure(t.files.trash('~/w/a.txt')))[1]).toBe('outside_policy');
  });
});

describe('listing', () => {
  it('looks at the first 2000 entries in folder order, hides secrets, links and what is no file', async () => {
    const t = setup();
    const big = join(t.w, 'big');
    mkdirSync(big);
    // 2500 entries exceed the limit of 2000, so 500 are left out and `truncated` is set.
    for (let i = 0; i < 2500; i++) writeFileSync(join(big, `f${i}`), '');
    const listing = await t.files.list('~/w/big/');
    expect(listing.truncated).toBe(true);
    // The listing isn't sorted, so the expected names are the first 2000 as the folder itself
    // gives them.
    const order = readdirSync(big).slice(0, 2000);
    expect(listing.entries.map((entry) => entry.name)).toEqual(order);
    // The path is built on the asked spelling: "~" stays, and the trailing slash of "~/w/big/"
    // isn't doubled.
    expect(listing.entries[0]).toMatchObject({ path: `~/w/big/${order[0]}`, type: 'file', size: 0 });

    // Each of these four takes another way through the listing: `keys` resolves to a secret and is
    // dropped, `sub-link` shows as the folder it points at, `dangling` has no real path, and the
    // pipe is neither file nor folder.
    symlinkSync(join(t.home, '.ssh'), join(t.w, 'keys'));
    symlinkSync(join(t.w, 'sub'), join(t.w, 'sub-link'));
    symlinkSync(join(t.w, 'gone'), join(t.w, 'dangling'));
    execFileSync('mkfifo', [join(t.w, 'pipe')]);
    const { entries, access, truncated } = await t.files.list(t.w);
    expect([access, truncated]).toEqual(['read_write', false]);
    expect(entries.map((entry) => [entry.name, entry.type]).sort()).toEqual([
      ['a.txt', 'file'],
      ['big', 'folder'],
      ['sub', 'folder'],
      ['sub-link', 'folder'],
    ]);
    const file = entries.find((entry) => entry.name === 'a.txt');
    expect(file).toEqual({
      name: 'a.txt',
      path: join(t.w, 'a.txt'),
      type: 'file',
      size: 5,
      modifiedAt: Math.floor(statSync(join(t.w, 'a.txt')).mtimeMs),
    });
  });

  it('hides the secrets a trusted folder holds', async () => {
    const t = setup();
    // `gh` is dropped although its parent is trusted: secrets are judged entry by entry, and trust
    // in the folder doesn't lift that.
    mkdirSync(join(t.home, '.config', 'gh'), { recursive: true });
    mkdirSync(join(t.home, '.config', 'editor'));
    t.folders.set('~/.config', 'read');
    expect((await t.files.list('~/.config')).entries.map((entry) => entry.name)).toEqual(['editor']);
  });
});

describe('previews', () => {
  it('carries a file whole with its type by name and content, the name of its real target', async () => {
    const t = setup();
    writeFileSync(join(t.w, 'data'), Buffer.from([1, 0, 2]));
    // The link is called .md, but name and type come from the target a.txt, hence text/plain. Only
    // `path` keeps the asked spelling.
    symlinkSync(join(t.w, 'a.txt'), join(t.w, 'shown.md'));
    expect(await t.files.read('~/w/shown.md')).toEqual({
      path: '~/w/shown.md',
      name: 'a.txt',
      mime: 'text/plain',
      size: 5,
      access: 'read_write',
      contentB64: Buffer.from('alpha').toString('base64'),
      tooLarge: false,
    });
    expect((await t.files.read('~/w/data')).mime).toBe('application/octet-stream');
  });

  it('gives a file too large for a preview without its content', async () => {
    const t = setup();
    writeFileSync(join(t.w, 'film.mp4'), '');
    // Grows the empty file to 30 MiB without writing data. That is above the preview limit of
    // 26214400 bytes (25 MiB), so the size is reported and the content is never read.
    truncateSync(join(t.w, 'film.mp4'), 30 * 1024 * 1024);
    expect(await t.files.read('~/w/film.mp4')).toMatchObject({
      mime: 'video/mp4',
      size: 30 * 1024 * 1024,
      contentB64: '',
      tooLarge: true,
    });
  });

  it('never waits on a named pipe, and refuses a folder', async () => {
    const t = setup();
    // Nothing ever writes to this pipe, so a plain blocking open for reading would hang the test.
    execFileSync('mkfifo', [join(t.w, 'pipe.txt')]);
    expect(await failure(t.files.read('~/w/pipe.txt'))).toEqual(['~/w/pipe.txt is not a file.', null]);
    // The refusal may come from the system's own read error or from the check on the opened entry,
    // so either wording passes.
    expect((await failure(t.files.read('~/w/sub')))[0]).toMatch(/EISDIR|is not a file/);
  });

  it.each([
    // Swapped between the read and the second look.
    ['where a read is looked up again (Windows)', new RealPathWalker(posix, null), 'changed'],
    // Swapped between the check and the read.
    ['where the check holds what it found (Linux)', undefined, 'read'],
  ] as const)('never gives a file swapped for a link as the asked path, %s', async (_, walker, outcome) => {
    // What was judged goes; a link takes its name: to another file of the folder, or to a secret.
    const swap = () => {
      // Renaming keeps the judged file alive under another name with "alpha" in it, so a
      // descriptor opened earlier still reads the old content.
      const w = join(t.home, 'w');
      renameSync(join(w, 'a.txt'), join(w, 'old.txt'));
      writeFileSync(join(w, 'other.txt'), 'other');
      // In the 'changed' case the link leads to a file that is itself trusted, so the refusal can
      // only come from noticing the change, not from where the link points.
      symlinkSync(
        outcome === 'changed' ? join(w, 'other.txt') : join(t.home, '.ssh', 'id_rsa'),
        join(w, 'a.txt'),
      );
    };
    const t = setup({
      walker,
      folders: (real) => ({
        os: real.os,
        homeDir: real.homeDir,
        authorize: (path, use, policy) => real.authorize(path, use, policy),
        realRoots: () => real.realRoots(),
        // Wraps the real check to count its calls and swap the file at a fixed moment: before the
        // second look in the 'changed' case, or right after the first has returned in the 'read'
        // case.
        reach: async (path, use, policy, places) => {
          looks += 1;
          if (looks === 2) swap();
          const reached = await real.reach(path, use, policy, places);
          if (looks === 1 && outcome === 'read') swap();
          return reached;
        },
      }),
    });
    // Declared after `setup` without harm, since `reach` first runs with the read below.
    let looks = 0;
    const read = t.files.read('~/w/a.txt');
    if (outcome === 'changed') {
      expect(await failure(read)).toEqual(['~/w/a.txt changed while it was being read.', 'not_trusted']);
    } else {
      expect((await read).contentB64).toBe(Buffer.from('alpha').toString('base64'));
    }
  });
});

describe('adding files and folders', () => {
  it('adds a file, making its folder, and replaces one only when asked, keeping its mode', async () => {
    const t = setup();
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    await t.files.write('~/w/new/deeper/n.txt', b64('n'), false);
    expect(readFileSync(join(t.w, 'new', 'deeper', 'n.txt'), 'utf8')).toBe('n');
    // The mask removes the file type bits from the mode; 0o644 is what a new file gets.
    expect(statSync(join(t.w, 'new', 'deeper', 'n.txt')).mode & 0o777).toBe(0o644);
    expect(await failure(t.files.write('~/w/a.txt', b64('x'), false))).toEqual([
      'a.txt already exists here.',
      null,
    ]);
    chmodSync(join(t.w, 'a.txt'), 0o640);
    await t.files.write('~/w/a.txt', b64('beta'), true);
    expect(readFileSync(join(t.w, 'a.txt'), 'utf8')).toBe('beta');
    expect(statSync(join(t.w, 'a.txt')).mode & 0o777).toBe(0o640);
    // Overwriting is asked for here because without it the folder would be refused earlier, as a
    // name that already exists.
    expect(await failure(t.files.write('~/w/sub', b64('x'), true))).toEqual([
      'sub is not a regular file.',
      null,
    ]);
    // Neither the saves nor the refusals above may leave a temporary file behind.
    expect(readdirSync(t.w).filter((name) => name.includes('.orvanth-'))).toEqual([]);
  });

  it('refuses names, private places and folders trusted for reading', async () => {
    const t = setup();
    // Names are checked before trust, so these two fail with a plain error and no code, while the
    // refusals after them carry one.
    expect(await failure(t.files.write('~/w/..', '', false))).toEqual([
      'A name cannot contain / or : and cannot be . or ..',
      null,
    ]);
    expect(await failure(t.files.write('~/w/ ', '', false))).toEqual(['Give it a name.', null]);
    expect((await failure(t.files.write('~/w/.git/hooks/pre-commit', '', false)))[1]).toBe('protected');
    expect((await failure(t.files.write('~/r/x.txt', '', false)))[1]).toBe('read_only');
    expect((await failure(t.files.createFolder('~/elsewhere/x')))[1]).toBe('not_trusted');
  });

  it('makes one folder, never its parents, and never over an existing entry', async () => {
    const t = setup();
    await t.files.createFolder('~/w/made');
    expect(statSync(join(t.w, 'made')).isDirectory()).toBe(true);
    // The trailing space is trimmed from the name, so this meets the folder made above.
    expect(await failure(t.files.createFolder('~/w/made '))).toEqual(['made already exists here.', null]);
    // Unlike `write`, which makes the folders it lacks, a missing parent is an error here.
    expect((await failure(t.files.createFolder('~/w/none/x')))[0]).toMatch(/ENOENT/);
  });
});

describe('renaming', () => {
  it('renames files, folders and links in place, never onto an existing name', async () => {
    const t = setup();
    writeFileSync(join(t.w, 'b.txt'), 'bravo');
    expect(await failure(t.files.rename('~/w/a.txt', 'b.txt'))).toEqual(['b.txt already exists here.', null]);
    expect(readFileSync(join(t.w, 'b.txt'), 'utf8')).toBe('bravo');
    // The spaces around the new name are trimmed. A file is renamed by a hard link at the new
    // name, which fails if that is taken, and then loses its old one.
    await t.files.rename('~/w/a.txt', ' c.txt ');
    expect(readFileSync(join(t.w, 'c.txt'), 'utf8')).toBe('alpha');
    expect(existsSync(join(t.w, 'a.txt'))).toBe(false);
    await t.files.rename('~/w/sub', 'folder');
    expect(statSync(join(t.w, 'folder')).isDirectory()).toBe(true);
    // A link is made anew with the same target text. The relative "c.txt" still resolves, since a
    // rename never leaves the folder.
    symlinkSync('c.txt', join(t.w, 'link'));
    await t.files.rename('~/w/link', 'link2');
    expect(lstatSync(join(t.w, 'link2')).isSymbolicLink()).toBe(true);
    // Renaming to the same name returns early and must not fail with "already exists".
    await t.files.rename('~/w/c.txt', 'c.txt');
    expect(await failure(t.files.rename('~/w/gone.txt', 'x'))).toEqual([
      '~/w/gone.txt no longer exists.',
      null,
    ]);
    // Here the folder itself is missing, which is found at another step than a missing entry but
    // told in the same words.
    expect(await failure(t.files.rename('~/w/none/gone.txt', 'x'))).toEqual([
      '~/w/none/gone.txt no longer exists.',
      null,
    ]);
  });

  it('refuses a move to another folder, a trusted folder or one that holds one, and a private place', async () => {
    const t = setup();
    expect(await failure(t.files.rename('~/w/a.txt', '../a.txt'))).toEqual([
      'A name cannot contain / or : and cannot be . or ..',
      null,
    ]);
    expect(await failure(t.files.rename('~/w/a.txt', 'sub/a.txt'))).toEqual([
      'A name cannot contain / or : and cannot be . or ..',
      null,
    ]);
    t.folders.set('~/w/sub', 'read_write');
    const settings =
      'A trusted folder, or a folder holding one, cannot be changed here; manage it in Settings.';
    expect(await failure(t.files.rename('~/w/sub', 'x'))).toEqual([settings, 'read_only']);
    mkdirSync(join(t.w, 'outer'));
    // The link's own path holds no trusted folder, but its real path is one, so both are compared
    // with the trusted roots.
    symlinkSync(join(t.w, 'sub'), join(t.w, 'outer', 'to-sub'));
    expect(await failure(t.files.rename('~/w/outer/to-sub', 'x'))).toEqual([settings, 'read_only']);
    mkdirSync(join(t.w, 'repo', '.git', 'hooks'), { recursive: true });
    expect(await failure(t.files.rename('~/w/repo/.git/hooks', 'x'))).toMatchObject([
      expect.any(String),
      'protected',
    ]);
    // The new name is judged as well as the old: a.txt may be renamed, but not into a private
    // place.
    expect(await failure(t.files.rename('~/w/a.txt', '.git'))).toEqual([
      '.git stays private on this computer.',
      'protected',
    ]);
  });
});

describe('the trash', () => {
  it('moves an entry of a trusted folder to the real trash, a link as the link', async () => {
    const dataHome = join(tempDir(), 'share');
    const t = setup();
    const trash = gioTrash(dataHome);
    const files = new LocalFiles({ ...t.deps, trash });
    symlinkSync(join(t.w, 'a.txt'), join(t.w, 'alias'));
    // The check returns the link's own path, not its target's, and moves nothing, so the same
    // entry can be trashed next.
    expect(await files.checkTrash('~/w/alias')).toBe(join(t.w, 'alias'));
    await files.trash('~/w/alias');
    // Works only if trashing the link before it left its target in place.
    await files.trash('~/w/a.txt');
    expect(existsSync(join(t.w, 'a.txt'))).toBe(false);
    expect(readdirSync(join(dataHome, 'Trash', 'files')).sort()).toEqual(['a.txt', 'alias']);
    expect(lstatSync(join(dataHome, 'Trash', 'files', 'alias')).isSymbolicLink()).toBe(true);
    expect(await failure(files.trash('~/w/a.txt'))).toEqual(['~/w/a.txt no longer exists.', null]);
    // ~/w still allows changes; the refusal comes from `sub` now being a trusted folder itself.
    t.folders.set('~/w/sub', 'read');
    expect((await failure(files.trash('~/w/sub')))[1]).toBe('read_only');
    // The trusted folder's own parent is not trusted at all.
    expect((await failure(files.trash('~/w')))[1]).toBe('not_trusted');
    // The entry x doesn't exist, but the folder's read access is refused before anyone looks for
    // it.
    expect((await failure(files.trash('~/r/x')))[1]).toBe('read_only');
  });
});

describe('opening and showing', () => {
  it('opens a document at its real path with its default application, and says the system’s problem', async () => {
    const t = setup();
    symlinkSync(join(t.w, 'a.txt'), join(t.w, 'note.txt'));
    await t.files.open('~/w/note.txt');
    t.setProblem('No application knows this kind of file.');
    expect(await failure(t.files.open('~/w/a.txt'))).toEqual([
      'No application knows this kind of file.',
      null,
    ]);
    await t.files.showInFolder('~/w/note.txt');
    // Both openings hand over a.txt, the first through the link. The second is listed too, because
    // its problem came back only after the call.
    expect(t.handed).toEqual([
      `open ${join(t.w, 'a.txt')}`,
      `open ${join(t.w, 'a.txt')}`,
      `show ${join(t.w, 'a.txt')}`,
    ]);
  });

  it.each([
    ['linux', 'script.sh', 0o644, 'the file manager'],
    ['linux', 'tool', 0o755, 'the file manager'],
    ['linux', 'start.desktop', 0o644, 'the file manager'],
    ['darwin', 'X.app', null, 'Finder'],
    ['win32', 'setup.EXE', 0o644, 'File Explorer'],
  ] as const)('on %s never opens %s, which would run', async (os, name, mode, manager) => {
    const t = setup({ os });
    // A null mode stands for a folder, as a macOS application is one.
    if (mode === null) mkdirSync(join(t.w, name));
    else {
      writeFileSync(join(t.w, name), 'x');
      chmodSync(join(t.w, name), mode);
    }
    expect(await failure(t.files.open(`~/w/${name}`))).toEqual([
      `${name} would run as a program, so it opens only from ${manager}. Use Show in ${manager}.`,
      null,
    ]);
    // The refusal has to come before the system is asked to open anything.
    expect(t.handed).toEqual([]);
  });

  it('opens an executable file on Windows, where the bits say nothing', async () => {
    const t = setup({ os: 'win32' });
    // The same bits make `tool` refused on Linux in the test above; with 'win32' only the name
    // counts.
    chmodSync(join(t.w, 'a.txt'), 0o755);
    await t.files.open('~/w/a.txt');
    expect(t.handed).toHaveLength(1);
  });
});
