/*
 * Runs saves against real folders on disk and judges them by the file's content and mode, the
 * error code and what the folder lists afterwards. Each folder goes through `realpathSync` first,
 * because a save compares its folder with the real path and would end with `changed` if the temp
 * directory itself lay behind a link.
 */
import { mkdirSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { NO_LINKS, saveThroughTemp, tempName } from './save-step';

const tempDir = useTempDir();
const changed = () => new Error('changed');

describe('the save step', () => {
  it('takes exactly these link errors for a file system without hard links', () => {
    expect(NO_LINKS).toEqual(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS']);
  });

  it('names the hidden sibling with random hex digits', () => {
    // Six random bytes give the default twelve digits.
    expect(tempName('a.txt')).toMatch(/^\.a\.txt\.orvanth-[0-9a-f]{12}\.tmp$/);
    expect(tempName('a.txt', 8)).toMatch(/^\.a\.txt\.orvanth-[0-9a-f]{8}\.tmp$/);
  });

  it('publishes without replacing unless asked, and keeps the temporary file private until then', async () => {
    const dir = realpathSync(tempDir());
    let modeWhileHidden = 0;
    await saveThroughTemp({
      folder: dir,
      name: 'f',
      data: Buffer.from('one'),
      mode: 0o640,
      replace: false,
      changed,
      beforePublish: async () => {
        const temp = readdirSync(dir).find((name) => name.startsWith('.f.orvanth-'))!;
        modeWhileHidden = statSync(join(dir, temp)).mode & 0o777;
      },
    });
    // Already 0o640, not the 0o600 it was created with: the chmod comes before this hook.
    expect(modeWhileHidden).toBe(0o640);
    expect(statSync(join(dir, 'f')).mode & 0o777).toBe(0o640);
    const again = saveThroughTemp({
      folder: dir,
      name: 'f',
      data: Buffer.from('two'),
      mode: 0o644,
      replace: false,
      changed,
    });
    // A hard link fails on a taken name, and EEXIST is not among `NO_LINKS`, so no copy is tried.
    await expect(again).rejects.toMatchObject({ code: 'EEXIST' });
    await saveThroughTemp({
      folder: dir,
      name: 'f',
      data: Buffer.from('three'),
      mode: 0o600,
      replace: true,
      changed,
    });
    expect(readFileSync(join(dir, 'f'), 'utf8')).toBe('three');
    expect(readdirSync(dir)).toEqual(['f']);
  });

  it('refuses a folder reached through a link and leaves nothing behind', async () => {
    const dir = realpathSync(tempDir());
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'via'));
    const save = saveThroughTemp({
      folder: join(dir, 'via'),
      name: 'f',
      data: Buffer.from('x'),
      mode: 0o644,
      replace: false,
      changed,
    });
    await expect(save).rejects.toThrow('changed');
    // `O_NOFOLLOW` guards just the last component, so the temporary file was created in here
    // through `via`; the empty listing shows it was removed.
    expect(readdirSync(join(dir, 'real'))).toEqual([]);
  });
});
