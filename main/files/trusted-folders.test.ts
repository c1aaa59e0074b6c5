/*
 * Checks TrustedFolders against real temporary folders and links: first the stored records
 * (spelling, order, limit, saving, listeners, loading), then the path check that turns a requested
 * path into a real target or a refusal. Most tests call setup for a fresh home and store, trust
 * some folders with set, and then ask authorize or resolve. Refusals are compared by code, and by
 * message where the wording matters. Several tests change the disk or the list between calls,
 * because answers must follow where folders lie now, while a check already begun keeps the list it
 * started with.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { type JsonStore, jsonStore } from '../base/json-store';
import type { FilePolicy } from './path-rules';
import { type TrustedFolder, TrustedFolders, type TrustedFoldersFile } from './trusted-folders';

const tempDir = useTempDir();
const POLICY: FilePolicy = { enabled: true, local_files: 'read_write', folder_patterns: [] };

/**
 * Builds a fresh home, a separate data folder and a TrustedFolders over both. Anything passed as
 * stored goes into the file before the object is made, which is how a test starts from hand-edited
 * content.
 */
function setup(stored?: unknown) {
  // Expected targets are built from this path, and the path check answers with real paths, so the
  // home must be free of links itself.
  const home = realpathSync(tempDir());
  const data = tempDir();
  const file = join(data, 'trusted-folders.json');
  const store = jsonStore<TrustedFoldersFile>(file);
  if (stored !== undefined) store.write(stored as TrustedFoldersFile);
  const logs: string[] = [];
  const folders = new TrustedFolders({ store, homeDir: home, os: 'linux', log: (line) => logs.push(line) });
  // Reads the file directly rather than through the store, so a test sees what was really written.
  const saved = () => JSON.parse(readFileSync(file, 'utf8')) as TrustedFoldersFile;
  return { home, folders, logs, saved, store, file };
}

/**
 * Awaits a promise that must reject and gives back just its message and code, so that toEqual can
 * compare them as a plain object.
 */
async function refusal(promise: Promise<unknown>): Promise<{ message: string; code: string }> {
  try {
    await promise;
  } catch (error) {
    const { message, code } = error as { message: string; code: string };
    return { message, code };
  }
  // Stands after the catch block on purpose: thrown inside the try, it would be caught and
  // returned as if it were the expected refusal.
  throw new Error('expected a refusal');
}

describe('TrustedFolders records', () => {
  it('spells folders in tilde form, keeps the default and moves a changed folder to the end', () => {
    const { home, folders, saved } = setup();
    folders.set(join(home, 'a'), 'read_write');
    folders.set('~/b/../c/', 'read');
    folders.setDefault('~/a');
    // ~/a was stored first, from an absolute path, and was made the default. Setting it again
    // moves it behind ~/c but must not lose is_default. ~/c comes from "~/b/../c/", with the climb
    // and the last slash resolved.
    expect(folders.set('~/a', 'read_write')).toEqual([
      { path: '~/c', access: 'read' },
      { path: '~/a', access: 'read_write', is_default: true },
    ]);
    expect(saved().folders).toEqual(folders.list());
    expect(() => folders.set('~/x', 'admin')).toThrow('Unknown access admin.');
    expect(() => folders.set('~', 'read')).toThrow(
      '~ holds far more than one project; choose a folder inside it.',
    );
    expect(() => folders.set('x/y', 'read')).toThrow('x/y is not a full path.');
    // ~/c is in the list but for reading only, while ~/zz is not in it at all; the two get
    // different sentences.
    expect(() => folders.setDefault('~/c')).toThrow(
      'New files need a folder trusted for reading and writing.',
    );
    expect(() => folders.setDefault('~/zz')).toThrow('~/zz is not a trusted folder.');
  });

  it('trusts at most fifty folders, while the access of one of them may still change', () => {
    const { folders } = setup();
    for (let i = 0; i < 50; i++) folders.set(`~/p${i}`, 'read');
    // The limit counts folders, not calls: a fifty-first folder is refused, but the call after it
    // changes one of the fifty and leaves the length at 50.
    expect(() => folders.set('~/p50', 'read')).toThrow('At most 50 folders can be trusted.');
    const list = folders.set('~/p0', 'read_write');
    expect(list).toHaveLength(50);
    expect(list.at(-1)).toEqual({ path: '~/p0', access: 'read_write' });
  });

  it('removes by tilde form or absolute path, saves and tells listeners even when nothing was removed', () => {
    const { home, folders, saved } = setup();
    folders.set('~/a', 'read');
    folders.set('~/b', 'read');
    const heard: TrustedFolder[][] = [];
    const off = folders.onChange((list) => heard.push(list));
    folders.remove(join(home, 'a'));
    folders.remove('~/b');
    folders.remove('~/never');
    off();
    folders.clear();
    // Three removals give three calls: the first leaves ~/b, the second leaves nothing, and
    // removing ~/never reports the empty list again. The clear comes after off, so it is saved but
    // not heard.
    expect(heard).toEqual([[{ path: '~/b', access: 'read' }], [], []]);
    expect(saved()).toEqual({ folders: [] });
  });

  it('keeps a change in memory but tells nobody when the store cannot write', () => {
    const { store, home } = setup();
    const failing: JsonStore<TrustedFoldersFile> = {
      read: () => store.read(),
      write: () => {
        throw new Error('disk full');
      },
    };
    const folders = new TrustedFolders({ store: failing, homeDir: home, os: 'linux', log: () => {} });
    let told = 0;
    folders.onChange(() => told++);
    // The order is memory, then store, then listeners: when the write throws, the list already has
    // the folder, the caller gets the error and no listener runs.
    expect(() => folders.set('~/a', 'read')).toThrow('disk full');
    expect(folders.list()).toEqual([{ path: '~/a', access: 'read' }]);
    expect(told).toBe(0);
  });

  it('drops unreadable and untrustable entries at load with a log line', () => {
    const home = realpathSync(tempDir());
    mkdirSync(join(home, 'real'));
    symlinkSync(home, join(home, 'was-folder'));
    const data = tempDir();
    const store = jsonStore<TrustedFoldersFile>(join(data, 'trusted-folders.json'));
    // Five entries, one of which survives. The number and the entry without a path go without a
    // log line, since there is no path to name; ~/was-folder is a link to home and / is the disk
    // root, so both are logged as too broad. The unknown field extra is kept.
    store.write({
      folders: [
        7,
        { access: 'read' },
        { path: '~/was-folder', access: 'read' },
        { path: '~/real', access: 'read_write', extra: 1 },
        { path: '/', access: 'read' },
      ],
    } as unknown as TrustedFoldersFile);
    const logs: string[] = [];
    const folders = new TrustedFolders({ store, homeDir: home, os: 'linux', log: (l) => logs.push(l) });
    expect(folders.list()).toEqual([{ path: '~/real', access: 'read_write', extra: 1 }]);
    expect(logs).toEqual([
      'trusted folders: skipping ~/was-folder: ~/was-folder holds far more than one project; choose a folder inside it.',
      'trusted folders: skipping /: / holds far more than one project; choose a folder inside it.',
    ]);
    // A store whose file does not exist yet gives an empty list, not an error.
    expect(
      new TrustedFolders({
        store: jsonStore(join(data, 'none.json')),
        homeDir: home,
        os: 'linux',
        log: () => {},
      }).list(),
    ).toEqual([]);
  });
});

describe('TrustedFolders on Windows', () => {
  it('takes two spellings that differ in letter case or separators as one folder', () => {
    const store = jsonStore<TrustedFoldersFile>(join(tempDir(), 'trusted-folders.json'));
    const folders = new TrustedFolders({ store, homeDir: 'C:\\Users\\me', os: 'win32', log: () => {} });
    folders.set('C:\\Users\\me\\Proj', 'read');
    folders.set('D:\\Work', 'read');
    // "~\proj" names the folder stored as C:\Users\me\Proj, so it replaces that entry instead of
    // adding a third. The entry takes the new spelling, with forward slashes after the tilde, and
    // moves to the end.
    expect(folders.set('~\\proj', 'read_write')).toEqual([
      { path: 'D:\\Work', access: 'read' },
      { path: '~/proj', access: 'read_write' },
    ]);
    // Home is on C:, yet a users folder on another drive is refused as well, in lower case too.
    expect(() => folders.set('d:\\users', 'read')).toThrow('d:\\users holds far more than one project');
    expect(folders.remove('c:/users/ME/PROJ')).toEqual([{ path: 'D:\\Work', access: 'read' }]);
  });
});

describe('the path check', () => {
  it('gives the real target and the winning folder’s access, the deepest folder winning', async () => {
    const { home, folders } = setup();
    mkdirSync(join(home, 'a/b'), { recursive: true });
    folders.set('~/a', 'read');
    folders.set('~/a/b', 'read_write');
    // Both ~/a (read) and ~/a/b (read_write) contain this file. The deeper one decides, so writing
    // is allowed here although the outer folder allows only reading.
    expect(await folders.resolve('~/a/b/f', 'write', POLICY)).toMatchObject({
      target: join(home, 'a/b/f'),
      access: 'read_write',
    });
    expect(await folders.resolve(join(home, 'a/f'), 'read', POLICY)).toMatchObject({
      target: join(home, 'a/f'),
      access: 'read',
    });
    expect(await refusal(folders.authorize('~/a/f', 'write', POLICY))).toEqual({
      message: '~/a/f is in a folder trusted for reading only.',
      code: 'read_only',
    });
    // The policy caps what a folder grants: ~/a/b is trusted for writing, but with local_files at
    // read a write is still refused as read_only.
    const readOnly = { ...POLICY, local_files: 'read' };
    expect((await refusal(folders.authorize('~/a/b/f', 'write', readOnly))).code).toBe('read_only');
    expect(await folders.realRoots()).toEqual([join(home, 'a'), join(home, 'a/b')]);
  });

  it('resolves every spelling of one file to one answer', async () => {
    const { home, folders } = setup();
    mkdirSync(join(home, 'p'));
    folders.set('~/p', 'read_write');
    const spellings = [
      '~/p/x.txt',
      join(home, 'p/x.txt'),
      '~/p/q/../x.txt',
      '~/p//x.txt',
      `${home}/./p/x.txt`,
    ];
    for (const spelling of spellings)
      expect(await folders.authorize(spelling, 'read', POLICY)).toBe(join(home, 'p/x.txt'));
    // The trusted folder itself counts as inside, while "~/p/../x.txt" reads as ~/x.txt, beside
    // the folder, and is refused although its spelling begins with ~/p.
    expect(await folders.authorize('~/p/', 'read', POLICY)).toBe(join(home, 'p'));
    expect((await refusal(folders.authorize('~/p/../x.txt', 'read', POLICY))).code).toBe('not_trusted');
    // On this file system the two Unicode forms are two names: the written form is what is checked and opened.
    mkdirSync(join(home, 'Caf\u00e9'));
    folders.set('~/Caf\u00e9', 'read');
    expect(await folders.authorize('~/Caf\u00e9/m', 'read', POLICY)).toBe(join(home, 'Caf\u00e9/m'));
    expect((await refusal(folders.authorize('~/Cafe\u0301/m', 'read', POLICY))).code).toBe('not_trusted');
    // A name of 300 characters is longer than common file systems accept, so nothing can exist
    // there. It is treated like a missing part and the path is answered as spelled, unlike the
    // failed lookups further down that refuse.
    const long = `~/p/${'x'.repeat(300)}/y`;
    expect(await folders.authorize(long, 'read', POLICY)).toBe(join(home, 'p', 'x'.repeat(300), 'y'));
  });

  it.each([
    ['projects/x', 'projects/x is not a full path inside a trusted folder.', 'not_trusted'],
    ['~user/x', '~user/x is not a full path inside a trusted folder.', 'not_trusted'],
    ['~/.ssh/config', '~/.ssh/config stays private on this computer, so it was left as it is.', 'protected'],
    ['~/elsewhere/f', '~/elsewhere/f is not in a folder the user trusts on this computer.', 'not_trusted'],
  ])('refuses %s', async (p, message, code) => {
    const { folders } = setup();
    // Only ~/p is trusted, so ~/.ssh/config lies outside too. Its code is still protected, because
    // secrets are checked before trust.
    folders.set('~/p', 'read_write');
    expect(await refusal(folders.authorize(p, 'read', POLICY))).toEqual({ message, code });
  });

  it('protects secrets before anything else and start-up and git files for writes only', async () => {
    const { home, folders } = setup();
    mkdirSync(join(home, 'p/.git/hooks'), { recursive: true });
    folders.set('~/p', 'read_write');
    const patterns = { ...POLICY, folder_patterns: ['~/other'] };
    // This path is outside the patterns and outside the trusted folders as well, so the code shows
    // which refusal comes first.
    expect((await refusal(folders.authorize('~/.ssh/config', 'read', patterns))).code).toBe('protected');
    expect((await refusal(folders.authorize('~/p/.git/hooks/pre-commit', 'write', POLICY))).code).toBe(
      'protected',
    );
    // Git's own files may be read in a trusted folder; only the write in the next check is
    // refused.
    expect(await folders.authorize('~/p/.git/config', 'read', POLICY)).toBe(join(home, 'p/.git/config'));
    expect((await refusal(folders.authorize('~/p/.git/config', 'write', POLICY))).code).toBe('protected');
  });

  it('follows links to real places: out of a folder is refused, into one is allowed, linked secrets stay secret', async () => {
    const { home, folders } = setup();
    const outside = realpathSync(tempDir());
    mkdirSync(join(home, 'p'));
    mkdirSync(join(home, 'sync/ssh'), { recursive: true });
    mkdirSync(join(home, 'dotfiles'));
    symlinkSync(outside, join(home, 'p/out'));
    symlinkSync(join(home, 'p'), join(outside, 'in'));
    // Makes ~/.ssh a link into ~/sync, which is trusted below. The place it leads to must then
    // count as secret under its own name too, so ~/sync/ssh/id_rsa is refused even though that
    // path never mentions .ssh.
    symlinkSync(join(home, 'sync/ssh'), join(home, '.ssh'));
    symlinkSync(join(home, '.ssh'), join(home, 'p/keys'));
    // The target dotfiles/bashrc is never created, so this link leads to a missing file, and
    // writing that file is refused all the same.
    symlinkSync(join(home, 'dotfiles/bashrc'), join(home, '.bashrc'));
    folders.set('~/p', 'read_write');
    folders.set('~/sync', 'read_write');
    folders.set('~/dotfiles', 'read_write');
    expect((await refusal(folders.authorize('~/p/out/f', 'read', POLICY))).code).toBe('not_trusted');
    // The written path lies outside home, but its link leads into ~/p. The real place decides, and
    // it is also what the caller gets back.
    expect(await folders.authorize(join(outside, 'in/f'), 'write', POLICY)).toBe(join(home, 'p/f'));
    expect((await refusal(folders.authorize('~/p/keys/id_rsa', 'read', POLICY))).code).toBe('protected');
    expect((await refusal(folders.authorize('~/sync/ssh/id_rsa', 'read', POLICY))).code).toBe('protected');
    expect((await refusal(folders.authorize('~/dotfiles/bashrc', 'write', POLICY))).code).toBe('protected');
    expect(await folders.authorize('~/dotfiles/bashrc', 'read', POLICY)).toBe(join(home, 'dotfiles/bashrc'));
  });

  it('follows links one by one, and a link that leads nowhere stands for itself', async () => {
    const { home, folders } = setup();
    const p = join(home, 'p');
    mkdirSync(join(p, 'sub'), { recursive: true });
    // A relative target counts from the folder that holds the link, so "../p/sub" in ~/p is
    // ~/p/sub.
    symlinkSync('../p/sub', join(p, 'up'));
    symlinkSync('nowhere/x', join(p, 'dangling'));
    folders.set('~/p', 'read_write');
    expect(await folders.authorize('~/p/up/f', 'read', POLICY)).toBe(join(p, 'sub/f'));
    expect(await folders.authorize('~/p/up/..', 'read', POLICY)).toBe(p);
    // The answer is the link's own path, not p/nowhere/x where it points.
    expect(await folders.authorize('~/p/dangling', 'write', POLICY)).toBe(join(p, 'dangling'));
  });

  it('refuses a path whose lookup fails for any reason but a missing part, after the other refusals', async () => {
    const { home, folders } = setup();
    const p = join(home, 'p');
    mkdirSync(join(home, 'outside'));
    mkdirSync(p);
    writeFileSync(join(p, 'file'), '');
    symlinkSync('loop', join(p, 'loop'));
    symlinkSync('loop', join(home, 'outside/loop'));
    // Makes a chain of 41 links, hop-0 to hop-40, that ends in the folder hop-41. Starting at
    // hop-1 takes 40 links and is allowed; starting at hop-0 takes 41 and is refused with ELOOP,
    // just like a link to itself.
    for (let i = 0; i < 41; i++) symlinkSync(`hop-${i + 1}`, join(p, `hop-${i}`));
    mkdirSync(join(p, 'hop-41'));
    folders.set('~/p', 'read_write');
    expect(await folders.authorize('~/p/hop-1/f', 'read', POLICY)).toBe(join(p, 'hop-41/f'));
    // The last row also runs into a loop, but outside the trusted folder. It gets not_trusted, so
    // a caller does not learn from the code what the lookup met there.
    for (const [path, code] of [
      ['~/p/loop/f', 'ELOOP'],
      ['~/p/hop-0/f', 'ELOOP'],
      ['~/p/file/f', 'ENOTDIR'],
      ['~/outside/loop/f', 'not_trusted'],
    ]) {
      expect(await refusal(folders.authorize(path!, 'read', POLICY))).toEqual({
        message: expect.stringContaining(path!),
        code,
      });
    }
  });

  // Each change returns an array only to run its file-system calls in order within one expression.
  // The two lists name the paths that must be allowed and refused afterwards.
  it.each([
    ['removed and made again', (p: string) => [rmSync(p, { recursive: true }), mkdirSync(p)], ['~/p/f'], []],
    [
      'moved away with a link left in its place',
      (p: string) => [renameSync(p, `${p}-moved`), symlinkSync(`${p}-moved`, p)],
      ['~/p/f', '~/p-moved/f'],
      [],
    ],
    [
      'moved away with nothing left',
      (p: string) => [renameSync(p, `${p}-moved`)],
      ['~/p/f'],
      ['~/p-moved/f'],
    ],
  ])('follows a trusted folder %s', async (_, change, allowed, refused) => {
    const { home, folders } = setup();
    mkdirSync(join(home, 'p'));
    folders.set('~/p', 'read_write');
    // Asks once before the change, so that a real place remembered from this call would give a
    // wrong answer after it.
    expect(await folders.authorize('~/p/f', 'read', POLICY)).toBe(join(home, 'p/f'));
    change(join(home, 'p'));
    for (const path of allowed) {
      // When ~/p is gone there is no real path to look up, and the folder then stands for its
      // written place: ~/p/f is still allowed, while ~/p-moved/f is not.
      const where = existsSync(join(home, 'p')) ? realpathSync(join(home, 'p')) : join(home, 'p');
      expect(await folders.authorize(path, 'write', POLICY)).toBe(join(where, 'f'));
    }
    for (const path of refused) {
      expect((await refusal(folders.authorize(path, 'read', POLICY))).code).toBe('not_trusted');
    }
  });

  it('follows a folder trusted through a link to wherever the link leads now, and forgets a removed one', async () => {
    const { home, folders } = setup();
    mkdirSync(join(home, 'a'));
    mkdirSync(join(home, 'b'));
    symlinkSync(join(home, 'a'), join(home, 'via'));
    folders.set('~/via', 'read_write');
    expect(await folders.authorize('~/a/f', 'read', POLICY)).toBe(join(home, 'a/f'));
    rmSync(join(home, 'via'));
    symlinkSync(join(home, 'b'), join(home, 'via'));
    // The record holds ~/via, not the place it led to when it was trusted. Once the link points to
    // ~/b, trust in ~/a ends without any call to set or remove.
    expect((await refusal(folders.authorize('~/a/f', 'read', POLICY))).code).toBe('not_trusted');
    expect(await folders.authorize('~/b/f', 'read', POLICY)).toBe(join(home, 'b/f'));
    folders.remove('~/via');
    expect((await refusal(folders.authorize('~/b/f', 'read', POLICY))).code).toBe('not_trusted');
  });

  it('skips a stored folder that has since become a link to home', async () => {
    const { home, folders } = setup();
    mkdirSync(join(home, 'p'));
    folders.set('~/p', 'read_write');
    rmSync(join(home, 'p'), { recursive: true });
    // ~/p was an ordinary folder when it was trusted, so set had no reason to refuse it. If the
    // link were followed now, all of home would count as trusted, ~/notes.txt included; the entry
    // is passed over instead.
    symlinkSync(home, join(home, 'p'));
    expect((await refusal(folders.authorize('~/notes.txt', 'read', POLICY))).code).toBe('not_trusted');
  });

  it('refuses everything as untrusted without a policy, switched off, or with file access off', async () => {
    const { folders } = setup();
    folders.set('~/p', 'read_write');
    // A missing policy, a disabled one and file access set to off give the same refusal as a
    // folder nobody trusted, so the message does not name the policy as the cause.
    for (const policy of [null, { ...POLICY, enabled: false }, { ...POLICY, local_files: 'off' }]) {
      expect(await refusal(folders.authorize('~/p/f', 'read', policy))).toEqual({
        message: '~/p/f is not in a folder the user trusts on this computer.',
        code: 'not_trusted',
      });
    }
  });

  it('applies the organization’s patterns to the real target', async () => {
    const { home, folders } = setup();
    mkdirSync(join(home, 'work/real'), { recursive: true });
    symlinkSync(join(home, 'work/real'), join(home, 'via'));
    folders.set('~/work', 'read_write');
    // The pattern matches the path as written, but the file really lies in ~/work/real. Since
    // ~/work is trusted, the refusal can come only from the pattern, and the next check passes
    // once the pattern names the real place.
    const policy = { ...POLICY, folder_patterns: ['~/via'] };
    expect(await refusal(folders.authorize('~/via/f', 'read', policy))).toEqual({
      message: "Your organization's Desktop policy does not allow ~/via/f.",
      code: 'outside_policy',
    });
    expect(await folders.authorize('~/work/real/f', 'read', { ...POLICY, folder_patterns: ['~/work'] })).toBe(
      join(home, 'work/real/f'),
    );
  });

  it('finishes a check against the folders as they stood when it began', async () => {
    const { home, folders } = setup();
    mkdirSync(join(home, 'p'));
    mkdirSync(join(home, 'q'));
    folders.set('~/p', 'read');
    // Deliberately not awaited: both checks begin before the list changes. The first still
    // succeeds after ~/p is removed, and the second still fails after ~/q is added.
    const removedMeanwhile = folders.authorize('~/p/f', 'read', POLICY);
    // Handled at once: it rejects while the other check is still awaited.
    const trustedMeanwhile = refusal(folders.authorize('~/q/f', 'read', POLICY));
    folders.remove('~/p');
    folders.set('~/q', 'read');
    expect(await removedMeanwhile).toBe(join(home, 'p/f'));
    expect((await trustedMeanwhile).code).toBe('not_trusted');
  });

  it('reads a hand-edited access as read', async () => {
    // The set method refuses an unknown access, so "admin" can only get here through the file. It
    // falls back to the lesser right: reading works and writing is refused.
    const { folders } = setup({ folders: [{ path: '~/p', access: 'admin' }] });
    expect((await folders.resolve('~/p/f', 'read', POLICY)).access).toBe('read');
    expect((await refusal(folders.authorize('~/p/f', 'write', POLICY))).code).toBe('read_only');
  });
});
