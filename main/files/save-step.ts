import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, link, lstat, open, realpath, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Error codes of a hard link that mean the file system makes no hard links here. */
export const NO_LINKS = Object.freeze(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS']);

const TEMP_MODE = 0o600;
const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;

/** The content of a save, or what writes it into a file (content too large to hold at once). */
export type Content = Uint8Array | ((file: FileHandle) => Promise<void>);

/** The file-system calls a save makes, so tests can make one fail as a real file system would. */
export interface SaveFs {
  link(existing: string, created: string): Promise<void>;
}

export const realSaveFs: SaveFs = { link };

export interface SaveOptions {
  /** Names the folder the file goes in: its real path, or a name of a descriptor that holds it. */
  folder: string;
  /** The real path the folder must still have before the file is published; `folder` by default. */
  real?: string;
  /** Added to the temporary file's exclusive creation (on macOS: no link anywhere on the way). */
  openFlags?: number;
  name: string;
  data: Content;
  /** Permission bits the published file gets. */
  mode: number;
  /** Rename over an existing file; else publish by a hard link that never replaces one. */
  replace: boolean;
  /** Copy exclusively when the file system makes no hard links. */
  copyWhenNoLinks?: boolean;
  /** Lower-case hex digits of the temporary file's random part. */
  hexDigits?: number;
  /** The error a save ends with when the folder was swapped for a link while it was written. */
  changed(): Error;
  /** Runs once the temporary file is checked, just before it is published; throws to give up. */
  beforePublish?(): Promise<void>;
  fs?: SaveFs;
}

/** The hidden sibling a save writes first: "." + name + ".orvanth-" + random hex + ".tmp". */
export function tempName(name: string, hexDigits = 12): string {
  return `.${name}.orvanth-${randomBytes(Math.ceil(hexDigits / 2))
    .toString('hex')
    .slice(0, hexDigits)}.tmp`;
}

/**
 * Writes a file through a hidden temporary sibling, created private and exclusively without
 * following a link, so the target name never holds a partial file and nothing is left behind on
 * failure. The temporary file is made sure to lie in the folder itself before it is
 * published: a folder swapped for a link while it was written makes the save fail, never land elsewhere.
 */
export async function saveThroughTemp(options: SaveOptions): Promise<void> {
  const { folder, name, data, mode, replace } = options;
  const fs = options.fs ?? realSaveFs;
  const temp = path.join(folder, tempName(name, options.hexDigits));
  const target = path.join(folder, name);
  const handle = await open(
    temp,
    O_WRONLY | O_CREAT | O_EXCL | (O_NOFOLLOW ?? 0) | (options.openFlags ?? 0),
    TEMP_MODE,
  );
  try {
    let identity: { dev: number; ino: number };
    try {
      await write(handle, data);
      await handle.chmod(mode & 0o777);
      identity = await handle.stat();
    } finally {
      await handle.close();
    }
    const placed = await lstat(temp).catch(() => null);
    if (
      (await realpath(folder).catch(() => null)) !== (options.real ?? folder) ||
      placed?.ino !== identity.ino ||
      placed.dev !== identity.dev
    ) {
      throw options.changed();
    }
    await options.beforePublish?.();
    if (replace) {
      await rename(temp, target);
      return;
    }
    try {
      await fs.link(temp, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!options.copyWhenNoLinks || !NO_LINKS.includes(code)) throw error;
      // The content is written again rather than copied from the temporary file: by now another
      // process may have put a link to anything in its place, which a copy by name would follow.
      await writeExclusive(target, data, mode, options.openFlags ?? 0);
    }
  } finally {
    await removeTemp(temp);
  }
}

/**
 * Removes the temporary file by its name. A folder found there instead was put there by another
 * process (unlinking a folder fails, on macOS as EPERM): it is theirs, and the save's outcome stands.
 */
async function removeTemp(temp: string): Promise<void> {
  try {
    await unlink(temp);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EISDIR' && code !== 'EPERM') throw error;
  }
}

/** Creates the file exclusively, never through a link, with the content; removed again on failure. */
async function writeExclusive(target: string, data: Content, mode: number, openFlags: number): Promise<void> {
  const handle = await open(target, O_WRONLY | O_CREAT | O_EXCL | (O_NOFOLLOW ?? 0) | openFlags, TEMP_MODE);
  try {
    await write(handle, data);
    await handle.chmod(mode & 0o777);
  } catch (error) {
    await handle.close();
    await unlink(target).catch(() => {});
    throw error;
  }
  await handle.close();
}

function write(handle: FileHandle, data: Content): Promise<void> {
  return typeof data === 'function' ? data(handle) : handle.writeFile(data);
}
