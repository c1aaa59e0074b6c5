/*
 * Checks, on real temporary folders, when a kept listing is handed out again and when the folder
 * is read anew. The tests list a folder, mostly change it on disk, and ask again, judging by
 * `reused`, by the names or by null. The last one goes through a session, whose statuses come from
 * the worker.
 */
import { mkdirSync, renameSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { FolderListings } from './folder-listings';
import { StatusWorker } from './status-worker';

const tempDir = useTempDir();
// Read as if long after every change here, so that each listing counts as settled.
const later = () => Date.now() + 5000;
/**
 * Sorted because `readdir` promises no order; a null listing gives undefined, which fails the
 * comparison instead of throwing.
 */
const names = (listing: { entries: readonly { name: string }[] } | null | undefined) =>
  listing?.entries.map((e) => e.name).sort();

describe('FolderListings', () => {
  it('reads an unchanged folder once, and again whatever the command did to hide a change', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a'), '');
    // A fixed modification time can be restored exactly after the change below, leaving the change
    // time as the only one that differs.
    utimesSync(dir, 1e9, 1e9);
    const listings = new FolderListings(null, later);
    expect(await listings.list(dir)).toMatchObject({ reused: false });
    expect(await listings.list(dir)).toMatchObject({ reused: true });

    mkdirSync(join(dir, '.git'));
    // Setting the times back changes the change time, which cannot be set back.
    utimesSync(dir, 1e9, 1e9);
    const listing = await listings.list(dir);
    expect(listing?.reused).toBe(false);
    expect(names(listing)).toEqual(['.git', 'a']);
  });

  it('takes a folder swapped for another, or for a link, for what it now is', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'x'));
    mkdirSync(join(dir, 'y'));
    writeFileSync(join(dir, 'y/planted'), '');
    const listings = new FolderListings(null, later);
    await listings.list(join(dir, 'x'));
    renameSync(join(dir, 'x'), join(dir, 'x-old'));
    renameSync(join(dir, 'y'), join(dir, 'x'));
    // The path is the same but the inode is now that of the old `y`, so the kept listing does not
    // match.
    expect(names(await listings.list(join(dir, 'x')))).toEqual(['planted']);
    renameSync(join(dir, 'x'), join(dir, 'y'));
    symlinkSync('y', join(dir, 'x'));
    expect(await listings.list(join(dir, 'x'))).toBeNull();
  });

  it('does not keep a listing read in the same moment as the change it may miss', async () => {
    const dir = tempDir();
    // With the real clock the folder's change is too recent for the listing to be settled, so the
    // second call reads again.
    const listings = new FolderListings();
    await listings.list(dir);
    expect(await listings.list(dir)).toMatchObject({ reused: false });
  });

  it('serves a search from statuses read in bulk on other threads', async () => {
    const dir = tempDir();
    // Enough folders for the statuses to be read in bulk.
    const folders = ['same', 'changed', 'gone', ...Array.from({ length: 100 }, (_, i) => `f${i}`)];
    for (const name of folders) mkdirSync(join(dir, name));
    const listings = new FolderListings(new StatusWorker(), later);
    // A session asks in bulk only about folders already kept, so all 103 are listed first, above
    // the limit of 64.
    for (const name of folders) await listings.list(join(dir, name));
    writeFileSync(join(dir, 'changed/new'), '');
    renameSync(join(dir, 'gone'), join(dir, 'elsewhere'));
    const session = await listings.session([dir]);
    expect(session.at(join(dir, 'same'))).toMatchObject({ reused: true });
    // Undefined means the folder must be read, while null means there is no folder; `list` then
    // reads the changed one anew.
    expect(session.at(join(dir, 'changed'))).toBeUndefined();
    expect(session.at(join(dir, 'gone'))).toBeNull();
    expect(names(await session.list(join(dir, 'changed')))).toEqual(['new']);
  });
});
