import type { BigIntStats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { Os } from '../../platform/os';
import { readConfined } from '../confined-read';
import type { Identity } from '../disk-walk';
import type { Opened } from '../no-follow-open';
import type { FilePolicy, ProtectedPlaces } from '../path-rules';
import type { Reached } from '../reached';
import type { SaveCheck } from '../save-file';

/** The most file bytes one folder may hold to be moved (2 GiB). */
export const MAX_MOVE_BYTES = 2147483648;
/** Folders that are rebuilt where the work goes on, never moved. */
export const SKIPPED_DIRS: readonly string[] = Object.freeze(['node_modules', '.venv', '__pycache__']);
export const SKIPPED_FILES: readonly string[] = Object.freeze(['.DS_Store']);

/** One file or folder of a folder to move, as the walk found it. */
export interface WalkEntry {
  /** Its absolute real path, as the walk reached it. */
  path: string;
  /** Its path relative to the moved folder, "/" between components. */
  name: string;
  /** Bytes; 0 for a folder. */
  size: number;
  /** Permission bits only. */
  mode: number;
  mtime: Date;
  folder: boolean;
  /** Which file the walk saw: packing reads only that very file. */
  identity: Identity;
}

/** A walked folder: its entries in walk order, folders before what they hold. */
export interface FolderWalk {
  root: string;
  entries: WalkEntry[];
  /** The protected places as the walk found them, which the packing's checks use too. */
  places: ProtectedPlaces;
}

export function changedWhileMoving(name: string): Error {
  return new Error(`${name} changed while the folder was being moved.`);
}

/**
 * Walks a folder depth first, each folder listed through the path check where the check held it,
 * its names in code-unit order. Secret entries, links, skipped folders and files, and anything that
 * is neither file nor folder are left out; the files' bytes may add up to `limit` at most.
 */
export async function collectEntries(
  check: SaveCheck,
  root: string,
  policy: () => FilePolicy | null,
  limit = MAX_MOVE_BYTES,
): Promise<FolderWalk> {
  const p = check.os === 'win32' ? path.win32 : path.posix;
  const entries: WalkEntry[] = [];
  let places: ProtectedPlaces | undefined;
  let total = 0;
  const walkInto = async (folder: string, prefix: string): Promise<void> => {
    const listed = await readConfined(
      check,
      folder,
      policy(),
      'folder',
      async (opened, reached) => {
        if (reached.target !== folder || !opened.stat.isDirectory()) {
          throw changedWhileMoving(prefix === '' ? folder : prefix.slice(0, -1));
        }
        places ??= reached.places;
        return listFolder(check.os, opened, reached);
      },
      { places },
    );
    for (const [name, stat] of listed) {
      const rel = prefix + name;
      const abs = p.join(folder, name);
      const entry = {
        path: abs,
        name: rel,
        mode: Number(stat.mode) & 0o777,
        mtime: stat.mtime,
        identity: { dev: stat.dev, ino: stat.ino },
      };
      if (stat.isDirectory()) {
        if (SKIPPED_DIRS.includes(name)) continue;
        entries.push({ ...entry, size: 0, folder: true });
        await walkInto(abs, `${rel}/`);
      } else if (stat.isFile()) {
        if (SKIPPED_FILES.includes(name)) continue;
        total += Number(stat.size);
        if (total > limit) {
          throw new Error(
            `The folder is larger than ${Math.round(limit / 2 ** 30)} GB; move a smaller folder.`,
          );
        }
        entries.push({ ...entry, size: Number(stat.size), folder: false });
      }
    }
  };
  await walkInto(root, '');
  return { root, entries, places: places! };
}

/**
 * The entries of an opened folder that are not secret, in code-unit order, each looked up without
 * following a link inside the very folder that was opened (on Linux through its descriptor).
 */
async function listFolder(os: Os, opened: Opened, reached: Reached): Promise<[string, BigIntStats][]> {
  const entries = await reached.list(opened, reached.entry!);
  if (entries === null) throw changedWhileMoving(reached.target);
  const secret = reached.places.secretIn(reached.target);
  const names = entries.map((entry) => entry.name).filter((name) => !secret?.(name));
  names.sort();
  const p = os === 'win32' ? path.win32 : path.posix;
  const inside = os === 'linux' ? `/proc/self/fd/${opened.fd}` : reached.target;
  const stats = await Promise.all(
    names.map((name) => lstat(p.join(inside, name), { bigint: true }).catch(() => null)),
  );
  // An entry gone since the listing was never there for this move.
  return names.flatMap((name, i) => (stats[i] ? [[name, stats[i]] as [string, BigIntStats]] : []));
}
