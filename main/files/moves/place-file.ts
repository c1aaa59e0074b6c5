import { read } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { openNoFollow } from '../no-follow-open';
import { type FilePolicy, pathRules } from '../path-rules';
import type { SaveCheck } from '../save-file';
import { saveThroughTemp } from '../save-step';
import { toldAs } from '../told-error';

/** The block size of copying a staged file into place. */
export const COPY_BLOCK_BYTES = 262144;

export interface Placing {
  check: SaveCheck;
  /** The effective policy of the moment. */
  policy: FilePolicy | null;
  /** The staged copy in the move-back staging folder. */
  staged: string;
  /** Where it goes, inside the local folder. */
  target: string;
  /** The local folder's real path. */
  root: string;
  /** Replace the file at the target; otherwise publish without replacing anything. */
  replace: boolean;
  /** The error when a file appeared at the target meanwhile. */
  appeared(): Error;
}

const OUTSIDE = 'Outside the folder.';

/**
 * Puts a staged file in place through the path check: the folder it goes in is judged (as the
 * deepest part that exists) before any folder is made, a link or folder at the name is never
 * written through, and the file is written through a hidden temporary sibling that is published
 * only while its folder still lies where it was judged.
 */
export async function placeFile(placing: Placing): Promise<void> {
  const { check, policy, target, root } = placing;
  const p = check.os === 'win32' ? path.win32 : path.posix;
  const { isInside, pathKey } = pathRules(check.os);
  const parent = await check.reach(p.dirname(target), 'write', policy);
  parent.close();
  if (!isInside(parent.target, root)) throw new Error(OUTSIDE);
  const reached = await check.reach(target, 'write', policy);
  try {
    const existing = reached.entry?.stat ?? null;
    const atName = pathKey(reached.target) === pathKey(p.join(parent.target, p.basename(target)));
    if (!atName || (existing && !existing.isFile())) {
      throw new Error('A link or folder is in the way.');
    }
    if (existing && !placing.replace) throw placing.appeared();
    const { folder, undo } = reached.makeFolders(() => new Error(OUTSIDE));
    try {
      await saveThroughTemp({
        folder: folder.path,
        real: folder.real,
        openFlags: folder.openFlags,
        name: reached.name,
        data: (file) => copyInto(placing.staged, file),
        mode: existing ? Number(existing.mode) : 0o644,
        replace: existing !== null,
        copyWhenNoLinks: true,
        hexDigits: 8,
        changed: () => new Error(OUTSIDE),
      });
    } catch (error) {
      undo();
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw placing.appeared();
      // Told with the real folder, never the name of the descriptor that holds it.
      const place = (error as NodeJS.ErrnoException).path;
      if (typeof place !== 'string' || !place.startsWith(`${folder.path}/`)) throw error;
      throw toldAs(error, folder.real + place.slice(folder.path.length));
    }
  } finally {
    reached.close();
  }
}

async function copyInto(staged: string, file: FileHandle): Promise<void> {
  const source = openNoFollow(staged, 'file');
  try {
    const block = Buffer.allocUnsafe(COPY_BLOCK_BYTES);
    for (let offset = 0; ; ) {
      const bytes = await new Promise<number>((resolve, reject) =>
        read(source.fd, block, 0, block.length, offset, (error, n) => (error ? reject(error) : resolve(n))),
      );
      if (bytes === 0) return;
      await file.write(block, 0, bytes);
      offset += bytes;
    }
  } finally {
    source.close();
  }
}
