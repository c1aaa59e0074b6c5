import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readdir, realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { lstatOrNull, readControl } from './guard-files';

/**
 * Start-up files changed by another name. The sandbox keeps each start-up path read-only, but a file
 * with a second name (a hard link) in a read-write folder can be written through that name; the
 * start-up file then runs what was written. Each such file is noted with its identity and digest
 * before a command, and put back, in place, when its content changed.
 */

/** Entries looked at inside start-up folders (autostart, systemd units, fish functions). */
const MAX_ENTRIES = 1000;
const MAX_FOLDER_DEPTH = 4;

export interface StartupFile {
  readonly dev: number;
  readonly ino: number;
  readonly ctimeMs: number;
  readonly digest: string;
  readonly bytes: Buffer;
}

const digestOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The start-up files, at the paths or in the folders given, that have another name. */
export async function linkedStartupFiles(paths: readonly string[]): Promise<Map<string, StartupFile>> {
  const found = new Map<string, StartupFile>();
  let budget = MAX_ENTRIES;
  const visit = async (path: string, depth: number): Promise<void> => {
    if (budget <= 0 || found.has(path)) return;
    budget -= 1;
    const stat = await lstatOrNull(path);
    if (stat?.isDirectory() && depth < MAX_FOLDER_DEPTH) {
      const names = await readdir(path).catch(() => []);
      for (const name of names) await visit(join(path, name), depth + 1);
    } else if (stat?.isFile() && stat.nlink > 1) {
      const state = await readControl(path);
      if (state?.kind !== 'file' || state.bytes === null || state.ino !== stat.ino) return;
      const { dev, ino, ctimeMs, bytes } = state;
      found.set(path, { dev, ino, ctimeMs, bytes, digest: digestOf(bytes) });
    }
  };
  // Read where each file really lies (a home reached through a link); a link at the end is its own
  // entry, and its target another one.
  const folders = new Map<string, Promise<string | null>>();
  const realFolder = (dir: string) => {
    let real = folders.get(dir);
    if (real === undefined) {
      real = realpath(dir).catch(() => null);
      folders.set(dir, real);
    }
    return real;
  };
  await Promise.all(
    paths.map(async (path) => {
      const folder = await realFolder(dirname(path));
      if (folder !== null) await visit(join(folder, basename(path)), 0);
    }),
  );
  return found;
}

/**
 * Writes back, into the same file, each one whose content changed; gives those put back. A file
 * replaced by another one is left as it is: no command can replace a path kept read-only.
 */
export async function restoreStartupFiles(files: ReadonlyMap<string, StartupFile>): Promise<string[]> {
  const restored: string[] = [];
  for (const [path, before] of files) {
    const stat = await lstatOrNull(path);
    if (
      stat === null ||
      stat.dev !== before.dev ||
      stat.ino !== before.ino ||
      stat.ctimeMs === before.ctimeMs
    ) {
      continue;
    }
    const now = await readControl(path);
    if (now?.kind === 'file' && now.bytes !== null && digestOf(now.bytes) === before.digest) continue;
    if (await writeInPlace(path, before)) restored.push(path);
  }
  return restored;
}

async function writeInPlace(path: string, before: StartupFile): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return false;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== before.dev || opened.ino !== before.ino) return false;
    await handle.truncate(0);
    await handle.write(before.bytes, 0, before.bytes.length, 0);
    return true;
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => {});
  }
}
