import {
  chmodSync,
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder and its missing ancestors as private folders; existing folders keep their mode. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Replaces `file` with `data` through `<file>.<pid>.tmp` and a rename, so a crash leaves the old
 * file or the new one, never a mixture. A stale temporary file from a crashed run with the same pid
 * is removed first: reusing it would keep whatever mode it had.
 */
export function replacePrivateFile(file: string, data: string | Uint8Array): void {
  makePrivateDir(dirname(file));
  const temp = `${file}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  const fd = openSync(temp, 'wx', PRIVATE_FILE_MODE);
  try {
    writeAll(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  chmodSync(file, PRIVATE_FILE_MODE);
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

/**
 * Makes sure a folder is the user's own and private: creates it (and its ancestors) 0700, refuses
 * a link, a file or another user's folder in its place, then sets its mode to 0700.
 */
export function privateDir(dir: string): void {
  try {
    makePrivateDir(dir);
  } catch (error) {
    // Something that is not a folder may stand at the path; that gets its own sentence below.
    if (lstatSync(dir, { throwIfNoEntry: false }) === undefined) throw error;
  }
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a folder.`);
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new Error(`${dir} belongs to another user.`);
  }
  chmodSync(dir, PRIVATE_DIR_MODE);
}
