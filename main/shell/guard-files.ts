import { closeSync, constants, existsSync, openSync, type Stats } from 'node:fs';
import { lstat, open, readdir, readlink, rm, rmdir, symlink, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isUnder } from './sandbox-paths';

/**
 * How the guard touches what a command may have planted: it never follows a link, reading or
 * writing. A control file that is a link is recorded as the link; a file's text is read only from the
 * file itself, and only ever written back where it was read.
 */

/** The most of a control file the guard keeps; git itself reads at most this much of a ".git" file. */
export const MAX_CONTROL_BYTES = 1024 * 1024;

/** A path's status can be this much older than the snapshot and still count as the command's doing. */
export const FRESH_SLACK_MS = 1000;

/**
 * A reading of a file or folder stands for it later only when its last change is at least this
 * much older than the reading: file times are coarse (a clock tick, whole seconds on some systems),
 * and a change in the same tick as an earlier one leaves the change time as it was.
 */
export const SETTLED_MS = 2000;

interface Identity {
  readonly dev: number;
  readonly ino: number;
  /** Birth time: with the inode, it tells a file moved aside from a new one. */
  readonly born: number;
  readonly ctimeMs: number;
}

/** What stood at a control path: a file with its bytes (null when too large), a link, or another kind. */
export type ControlState =
  | (Identity & { readonly kind: 'file'; readonly bytes: Buffer | null; readonly mode: number })
  | (Identity & { readonly kind: 'link'; readonly target: string })
  | (Identity & { readonly kind: 'other' });

const READ_FLAGS =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

function identity(stat: Stats): Identity {
  return { dev: stat.dev, ino: stat.ino, born: stat.birthtimeMs, ctimeMs: stat.ctimeMs };
}

export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

/**
 * Whether a descriptor holds the file at exactly this path. Where the system names what a
 * descriptor holds, a folder on the way swapped for a link since the path was checked shows here;
 * elsewhere the open's own refusal of a final link is all there is.
 */
async function openedAt(fd: number, path: string): Promise<boolean> {
  try {
    return (await readlink(`/proc/self/fd/${fd}`)) === path;
  } catch {
    return true;
  }
}

/** The state at a path, read without following a link; null when nothing is there. */
export async function readControl(path: string, maxBytes = MAX_CONTROL_BYTES): Promise<ControlState | null> {
  const stat = await lstatOrNull(path);
  if (stat === null) return null;
  const id = identity(stat);
  if (stat.isSymbolicLink()) {
    try {
      return { ...id, kind: 'link', target: await readlink(path) };
    } catch {
      return { ...id, kind: 'other' };
    }
  }
  if (!stat.isFile()) return { ...id, kind: 'other' };
  const mode = stat.mode & 0o777;
  if (stat.size > maxBytes) return { ...id, kind: 'file', bytes: null, mode };
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, READ_FLAGS);
  } catch {
    return { ...id, kind: 'other' };
  }
  try {
    const opened = await handle.stat();
    const same = opened.isFile() && opened.dev === stat.dev && opened.ino === stat.ino;
    if (!same || opened.size > maxBytes || !(await openedAt(handle.fd, path))) {
      return { ...identity(opened), kind: 'other' };
    }
    const bytes = Buffer.alloc(opened.size);
    const { bytesRead } = await handle.read(bytes, 0, opened.size, 0);
    return { ...identity(opened), kind: 'file', bytes: bytes.subarray(0, bytesRead), mode };
  } catch {
    return { ...id, kind: 'other' };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Whether two states are the same thing unchanged. */
export function sameState(a: ControlState | null, b: ControlState | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind !== b.kind) return false;
  if (a.kind === 'link' && b.kind === 'link') return a.target === b.target;
  if (a.kind === 'file' && b.kind === 'file' && a.bytes !== null && b.bytes !== null) {
    return a.bytes.equals(b.bytes);
  }
  return a.dev === b.dev && a.ino === b.ino && a.ctimeMs === b.ctimeMs;
}

export function isFreshState(state: ControlState, since: number): boolean {
  return state.ctimeMs >= since - FRESH_SLACK_MS;
}

export async function isFresh(path: string, since: number): Promise<boolean> {
  const stat = await lstatOrNull(path);
  return stat !== null && stat.ctimeMs >= since - FRESH_SLACK_MS;
}

/**
 * A path as the system resolves it, every link followed, without reading anything through them;
 * null when a part is missing or when the answer would depend on the process that asks (anything
 * under /proc or /dev/fd: its "self" is whoever resolves it, git on the host resolves it otherwise).
 */
export function realPathOf(path: string): Promise<string | null> {
  return resolve(path, false);
}

/**
 * Where a path would be once made: as `realPathOf`, with the missing rest taken as written; null
 * where `realPathOf` fails for another reason.
 */
export function realPlaceOf(path: string): Promise<string | null> {
  return resolve(path, true);
}

const processDependent = (path: string) => isUnder(path, '/proc') || isUnder(path, '/dev/fd');

async function resolve(path: string, missingAllowed: boolean): Promise<string | null> {
  const parts = (text: string) => text.split('/').filter((part) => part !== '' && part !== '.');
  const pending = parts(path);
  let real = '/';
  let links = 0;
  while (pending.length > 0) {
    const part = pending.shift()!;
    if (part === '..') {
      real = dirname(real);
      continue;
    }
    const next = join(real, part);
    if (processDependent(next)) return null;
    const stat = await lstatOrNull(next);
    if (stat === null) {
      if (!missingAllowed) return null;
      const place = join(next, ...pending);
      return processDependent(place) ? null : place;
    }
    if (stat.isSymbolicLink()) {
      links += 1;
      if (links > 40) return null;
      let target: string;
      try {
        target = await readlink(next);
      } catch {
        return null;
      }
      pending.unshift(...parts(target));
      if (target.startsWith('/')) real = '/';
      continue;
    }
    real = next;
  }
  return real;
}

/** A folder the guard holds while it changes what lies in it; `path` names it. */
interface HeldFolder {
  readonly path: string;
  close(): void;
}

/** Linux: a descriptor that names a folder without opening it for reading. */
const O_PATH = 0o10000000;
/**
 * Where the system names what a descriptor holds (/proc/self/fd/<n>), a name joined to it is looked
 * up inside that very folder, so another command that swaps a folder on the way for a link
 * meanwhile cannot send the guard elsewhere. Elsewhere folders are named by their paths.
 */
const BY_DESCRIPTOR = process.platform === 'linux' && existsSync('/proc/self/fd');
/** Levels of a planted folder the guard empties at most. */
const MAX_TREE_DEPTH = 256;

/** Holds the folder at `place`, never through a link in its last part. */
function holdFolder(place: string): HeldFolder {
  if (!BY_DESCRIPTOR) return { path: place, close() {} };
  const fd = openSync(place, O_PATH | constants.O_NOFOLLOW | constants.O_DIRECTORY);
  let open = true;
  return {
    path: `/proc/self/fd/${fd}`,
    close() {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

/** Removes the entry `name` of a held folder; a folder is emptied level by level, each one held. */
async function removeEntry(parent: HeldFolder, name: string, depth = 0): Promise<void> {
  const here = `${parent.path}/${name}`;
  if (!BY_DESCRIPTOR) {
    await rm(here, { recursive: true, force: false });
    return;
  }
  if (!(await lstat(here)).isDirectory()) {
    await unlink(here);
    return;
  }
  const dir = holdFolder(here);
  try {
    if (depth < MAX_TREE_DEPTH) {
      for (const entry of await readdir(dir.path)) await removeEntry(dir, entry, depth + 1).catch(() => {});
    }
  } finally {
    dir.close();
  }
  await rmdir(here);
}

/**
 * Finds what to delete for a path the command made, walking down from the read-write folder that
 * holds it, each folder held: the first link met is itself the thing deleted when the command
 * planted it (it is what redirects), so nothing outside the trusted folders is ever reached. A link
 * that was there before is the user's own and stays. Gives the place and its held folder.
 */
async function plantedAt(
  path: string,
  roots: readonly string[],
  since: number,
): Promise<{ at: string; parent: HeldFolder } | null> {
  const root = roots.find((r) => isUnder(path, r) && path !== r);
  if (root === undefined) return null;
  let at = root;
  let parent: HeldFolder;
  try {
    parent = holdFolder(root);
  } catch {
    return null;
  }
  try {
    for (const part of path.slice(root.length).split('/').filter(Boolean)) {
      const next = join(at, part);
      if (next === path) return { at: next, parent };
      const stat = await lstat(`${parent.path}/${part}`);
      if (stat.isSymbolicLink()) {
        if (stat.ctimeMs < since - FRESH_SLACK_MS) break;
        return { at: next, parent };
      }
      const child = holdFolder(`${parent.path}/${part}`);
      parent.close();
      parent = child;
      at = next;
    }
  } catch {}
  parent.close();
  return null;
}

/**
 * Deletes a path the command made, never through a link on the way (see `plantedAt`); what lies
 * behind a link the user made is swept under its real name. Gives what was deleted.
 */
export async function removePlanted(
  path: string,
  roots: readonly string[],
  since: number,
): Promise<string | null> {
  const found = await plantedAt(path, roots, since);
  if (found === null) return null;
  try {
    await removeEntry(found.parent, basename(found.at));
    return found.at;
  } catch {
    return null;
  } finally {
    found.parent.close();
  }
}

/**
 * Puts a control path back as it was: what is there now goes, and a file comes back with its bytes
 * and mode, a link as the same link, made in the very folder it was removed from; nothing comes back
 * where nothing was. Gives what was removed.
 */
export async function putBack(
  path: string,
  before: ControlState | null,
  roots: readonly string[],
  since: number,
): Promise<string | null> {
  const found = await plantedAt(path, roots, since);
  if (found === null) return null;
  const { at, parent } = found;
  try {
    try {
      await removeEntry(parent, basename(at));
    } catch {
      return null;
    }
    if (at !== path || before === null) return at;
    const here = `${parent.path}/${basename(path)}`;
    try {
      if (before.kind === 'link') await symlink(before.target, here);
      // Made anew, never through whatever may have appeared at the path since.
      else if (before.kind === 'file' && before.bytes !== null) {
        await writeFile(here, before.bytes, { flag: 'wx', mode: before.mode });
      }
    } catch {}
    return at;
  } finally {
    parent.close();
  }
}
