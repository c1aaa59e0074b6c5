/*
 * Checks on real temporary folders that a kept watch notices when a folder's identity or times
 * change. Each case reads twenty statuses, hands them back to the threads to keep, alters the
 * disk, then asks whether anything differs.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { type FolderStatus, StatusWorker } from './status-worker';

const tempDir = useTempDir();

/** Twenty folders, watched by threads of their own. */
async function watched(dir: string) {
  // At most ten threads share the work, so twenty folders spread over several; the cases touch f0
  // and f19, the first and last shares.
  const paths = Array.from({ length: 20 }, (_, i) => join(dir, `f${i}`));
  for (const path of paths) mkdirSync(path);
  const threads = new StatusWorker();
  const statuses = (await threads.folders(paths)) as FolderStatus[];
  return threads.watch(paths, statuses)!;
}

describe('StatusWorker.watch', () => {
  it.each([
    ['an entry added', (dir: string) => writeFileSync(join(dir, 'f3/new'), '')],
    ['a folder removed', (dir: string) => rmSync(join(dir, 'f19'), { recursive: true })],
    [
      'a folder swapped for another',
      (dir: string) => {
        // The old folder lives on under another name, so the new one cannot reuse its inode
        // number.
        renameSync(join(dir, 'f5'), join(dir, 'old'));
        mkdirSync(join(dir, 'f5'));
      },
    ],
    [
      'a folder swapped for a file',
      (dir: string) => {
        rmSync(join(dir, 'f0'), { recursive: true });
        writeFileSync(join(dir, 'f0'), '');
      },
    ],
  ])('tells that a folder it keeps changed after %s', async (_, change) => {
    const dir = tempDir();
    const watch = await watched(dir);
    change(dir);
    expect(await watch.changed()).toBe(true);
  });

  it('tells the folders unchanged while only what holds them changes, and cannot tell once dropped', async () => {
    const dir = tempDir();
    const watch = await watched(dir);
    // This alters the times of the parent, which is not among the watched paths.
    writeFileSync(join(dir, 'beside'), '');
    expect(await watch.changed()).toBe(false);
    watch.drop();
    expect(await watch.changed()).toBe(true);
  });
});
