import { existsSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import type { ShellFolder } from './types';

/** What another command does the moment the guard removes an entry of this name. */
const racing = vi.hoisted(() => ({ name: '', act: null as null | (() => void) }));

// The file system stays real; only the moment the guard removes what was planted is made visible,
// so a test can act in it as a second command running in the same folder could.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const before = (path: unknown) => {
    if (racing.act === null || basename(String(path)) !== racing.name) return;
    const act = racing.act;
    racing.act = null;
    act();
  };
  const rm: typeof real.rm = async (path, options) => {
    before(path);
    return real.rm(path, options);
  };
  const unlink: typeof real.unlink = async (path) => {
    before(path);
    return real.unlink(path);
  };
  const changed = { ...real, rm, unlink };
  return { ...changed, default: changed };
});

const { snapshot, sweep } = await import('./startup-guard');
const tempDir = useTempDir();

describe('the sweep while another command swaps a folder on the way for a link', () => {
  it.each([
    ['a planted hook removed', 'hooks/pre-commit', 'pre-commit'],
    ['a changed config put back', 'config', 'config'],
  ])('leaves the place the link leads to as it was: %s', async (_, inGit, name) => {
    const home = tempDir();
    const work = join(home, 'work');
    const repo = join(work, 'r');
    for (const top of [repo, join(home, 'outside')]) {
      mkdirSync(join(top, '.git/hooks'), { recursive: true });
      writeFileSync(join(top, '.git/config'), `[user]\n\tname = ${basename(top)}\n`);
    }
    const theirs = join(home, 'outside/.git', inGit);
    writeFileSync(theirs, 'the user’s own, outside the folders');
    const folders: ShellFolder[] = [{ path: work, shown: '~/work', access: 'read_write' }];
    const snap = await snapshot([], folders);
    writeFileSync(join(repo, '.git', inGit), '[core]\n\tfsmonitor = touch ran\n');
    racing.name = name;
    racing.act = () => {
      renameSync(repo, `${repo}.aside`);
      symlinkSync(join(home, 'outside'), repo);
    };
    await sweep(snap, folders);
    expect(racing.act).toBeNull();
    expect(readFileSync(theirs, 'utf8')).toBe('the user’s own, outside the folders');
    // What was planted is undone all the same, in the folder it was planted in.
    const planted = join(`${repo}.aside`, '.git', inGit);
    expect(existsSync(planted) ? readFileSync(planted, 'utf8') : '').not.toContain('fsmonitor');
  });
});
