/*
 * Checks the index parser against indexes written by the installed git instead of hand-made bytes.
 * A helper builds a temporary repository in a chosen object format and index version, and the
 * cases feed its index file to the parser as a buffer. They cover plain, split, foreign and
 * truncated input.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { indexLinks } from './git-index';

const tempDir = useTempDir();
/** Longer than the 4095 units an entry's flags can count. */
const LONG = `deep/${Array.from({ length: 21 }, () => 'n'.repeat(200)).join('/')}/sub`;

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=u', '-c', 'user.email=u@localhost', ...args], {
    cwd,
    encoding: 'utf8',
  });

/** A repository whose index holds files and two gitlinks, one with a name too long for the flags. */
function repo(format: 'sha1' | 'sha256', version: number): string {
  const dir = tempDir();
  git(dir, 'init', '-q', `--object-format=${format}`);
  // Without -w this only computes the empty tree's name, which gives the gitlinks a name of the
  // right length for either format.
  const empty = git(dir, 'hash-object', '-t', 'tree', '/dev/null').trim();
  const deep = LONG;
  for (const [path, name] of [
    ['a.txt', 'a'],
    ['z.txt', 'z'],
  ]) {
    execFileSync('sh', ['-c', `printf ${name} > ${path}`], { cwd: dir });
    git(dir, 'add', path);
  }
  // Mode 160000 records a gitlink with no nested repository on disk. The deep path has 4229
  // characters, so its end can be found only by its zero byte.
  for (const path of ['build/x', deep])
    git(dir, 'update-index', '--add', '--cacheinfo', `160000,${empty},${path}`);
  // An intent-to-add entry carries the extended flags, which need version 3 or later.
  if (version > 2) {
    execFileSync('sh', ['-c', 'printf n > new.txt'], { cwd: dir });
    git(dir, 'add', '-N', 'new.txt');
  }
  git(dir, 'update-index', '--index-version', String(version));
  // Git writes version 2 when 3 is asked for but no entry has extended flags, so the version is
  // confirmed here.
  expect(readFileSync(join(dir, '.git/index')).readUInt32BE(4)).toBe(version);
  return dir;
}

describe('indexLinks', () => {
  it.each([
    ['sha1', 2],
    ['sha1', 3],
    ['sha1', 4],
    ['sha256', 3],
    ['sha256', 4],
  ] as const)('finds the gitlinks of a %s index of version %i', async (format, version) => {
    const dir = repo(format, version);
    const links = await indexLinks(readFileSync(join(dir, '.git/index')), format === 'sha1' ? 20 : 32);
    expect(links?.paths.sort()).toEqual([LONG, 'build/x'].sort());
    expect(links?.shared).toBeNull();
  });

  it('names the shared index of a split index, which holds the gitlinks', async () => {
    const dir = repo('sha1', 2);
    git(dir, 'update-index', '--split-index');
    const links = await indexLinks(readFileSync(join(dir, '.git/index')), 20);
    const shared = readdirSync(join(dir, '.git')).find((name) => name.startsWith('sharedindex.'));
    expect(links?.shared).toBe(shared);
    const all = await indexLinks(readFileSync(join(dir, '.git', shared!)), 20);
    expect(all?.paths).toContain('build/x');
  });

  it('answers null for what is not an index, or is cut short', async () => {
    expect(await indexLinks(Buffer.from('not an index'), 20)).toBeNull();
    const index = readFileSync(join(repo('sha1', 2), '.git/index'));
    // The 12-byte header passes, but the first entry needs 62 more bytes, and 74 exceeds 40.
    expect(await indexLinks(index.subarray(0, 40), 20)).toBeNull();
  });
});
