/*
 * Runs shellFolders over real directories in a temporary home, since it resolves links and asks
 * the disk whether a path is a directory. The cases cover which trusted folders are kept, and how
 * a policy's patterns and file mode narrow them.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { shellFolders } from './shell-folders';

const tempDir = useTempDir();

function home(): string {
  const h = tempDir();
  for (const rel of ['work/api', 'docs', 'real']) mkdirSync(join(h, rel), { recursive: true });
  writeFileSync(join(h, 'file.txt'), '');
  symlinkSync(join(h, 'real'), join(h, 'link'));
  return h;
}

const policy = (extra: object = {}) => ({ enabled: true, local_files: 'read_write', ...extra });

describe('shellFolders', () => {
  it('keeps real, existing folders in order, never a broad root, and the first access wins', async () => {
    const h = home();
    const folders = await shellFolders(
      [
        { path: '~', access: 'read_write' },
        { path: '/', access: 'read_write' },
        { path: '~/link', access: 'read_write' },
        { path: '~/docs', access: 'read' },
        { path: '~/real', access: 'read' },
        { path: '~/missing', access: 'read' },
        { path: '~/file.txt', access: 'read' },
      ],
      policy(),
      h,
      'linux',
    );
    // The link resolves to real and is added first with read_write, so the later ~/real entry is
    // skipped as a duplicate, along with its read access. The missing path and the plain file are
    // no directories.
    expect(folders).toEqual([
      { path: join(h, 'real'), shown: '~/real', access: 'read_write' },
      { path: join(h, 'docs'), shown: '~/docs', access: 'read' },
    ]);
  });

  it('narrows a folder to the pattern roots inside it, and reads only under a read policy', async () => {
    const h = home();
    const trusted = [{ path: '~/work', access: 'read_write' as const }];
    // The pattern does not cover work but lies inside it, so the pattern's folder is handed out in
    // its place, with the access work had.
    expect(await shellFolders(trusted, policy({ folder_patterns: ['~/work/api'] }), h, 'linux')).toEqual([
      { path: join(h, 'work/api'), shown: '~/work/api', access: 'read_write' },
    ]);
    // work/web does not exist, so it yields no root and nothing of work is left.
    expect(await shellFolders(trusted, policy({ folder_patterns: ['~/work/web'] }), h, 'linux')).toEqual([]);
    expect(
      await shellFolders(trusted, policy({ folder_patterns: ['~'], local_files: 'read' }), h, 'linux'),
    ).toEqual([{ path: join(h, 'work'), shown: '~/work', access: 'read' }]);
    // Without a policy there are no patterns to narrow by, and the folder's own access stands.
    expect(await shellFolders(trusted, null, h, 'linux')).toEqual([
      { path: join(h, 'work'), shown: '~/work', access: 'read_write' },
    ]);
  });
});
