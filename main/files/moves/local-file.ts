import { createHash } from 'node:crypto';
import { read } from 'node:fs';
import { readConfined } from '../confined-read';
import { openNoFollow } from '../no-follow-open';
import { type FilePolicy, type PathUse, type ProtectedPlaces, pathRules } from '../path-rules';
import type { SaveCheck } from '../save-file';
import { FileHead } from './binary-sniff';

/** A regular file as moving back compares it. */
export interface FileFacts {
  /** Lower-case hex SHA-256. */
  digest: string;
  size: number;
  binary: boolean;
}

/** A side of a comparison: the file's size, and its bytes unless it is larger than asked. */
export interface FileText {
  size: number;
  bytes: Buffer | null;
}

const READ_BLOCK_BYTES = 262144;

/**
 * The facts of the regular file at a path in a trusted folder, read once where the path check held
 * it; null when nothing, or no regular file, is there.
 */
export function localFacts(
  check: SaveCheck,
  path: string,
  use: PathUse,
  policy: FilePolicy | null,
  places?: ProtectedPlaces,
): Promise<FileFacts | null> {
  return orNone(
    readConfined(check, path, policy, 'file', async ({ fd, stat }) => (stat.isFile() ? factsOf(fd) : null), {
      use,
      places,
    }),
  );
}

/** Whether a regular file lies at a path in a trusted folder (a link to one counts as it). */
export async function localFileThere(
  check: SaveCheck,
  path: string,
  policy: FilePolicy | null,
  places?: ProtectedPlaces,
): Promise<boolean> {
  try {
    const reached = await check.reach(path, 'read', policy, places);
    reached.close();
    return reached.entry?.stat.isFile() === true;
  } catch {
    return false;
  }
}

/**
 * The regular file at a path in a trusted folder, read where the check held it and only when it
 * really lies inside `root`; at most `max` bytes of it. Null when there is none.
 */
export function localText(
  check: SaveCheck,
  path: string,
  policy: FilePolicy | null,
  root: string,
  max: number,
): Promise<FileText | null> {
  const { isInside } = pathRules(check.os);
  return orNone(
    readConfined(check, path, policy, 'file', async ({ fd, stat }, reached) =>
      stat.isFile() && isInside(reached.target, root) ? textOf(fd, Number(stat.size), max) : null,
    ),
  );
}

/** A file of the move-back staging folder, which only this application writes. */
export async function stagedText(path: string, max: number): Promise<FileText | null> {
  let opened: ReturnType<typeof openNoFollow>;
  try {
    opened = openNoFollow(path, 'file');
  } catch {
    return null;
  }
  try {
    return opened.stat.isFile() ? await textOf(opened.fd, Number(opened.stat.size), max) : null;
  } finally {
    opened.close();
  }
}

async function orNone<T>(reading: Promise<T | null>): Promise<T | null> {
  try {
    return await reading;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

async function factsOf(fd: number): Promise<FileFacts> {
  const hash = createHash('sha256');
  const head = new FileHead();
  const size = await readEach(fd, Number.POSITIVE_INFINITY, (chunk) => {
    hash.update(chunk);
    head.push(chunk);
  });
  return { digest: hash.digest('hex'), size, binary: head.binary };
}

async function textOf(fd: number, size: number, max: number): Promise<FileText> {
  if (size > max) return { size, bytes: null };
  const chunks: Buffer[] = [];
  const read = await readEach(fd, max + 1, (chunk) => chunks.push(Buffer.from(chunk)));
  // Grown past the limit since its size was taken: only its size is told.
  return read > max ? { size: read, bytes: null } : { size: read, bytes: Buffer.concat(chunks) };
}

/** Reads a file from its start until its end or `most` bytes; gives the number of bytes read. */
async function readEach(fd: number, most: number, take: (chunk: Buffer) => void): Promise<number> {
  const block = Buffer.allocUnsafe(READ_BLOCK_BYTES);
  let offset = 0;
  while (offset < most) {
    const want = Math.min(block.length, most - offset);
    const bytes = await new Promise<number>((resolve, reject) =>
      read(fd, block, 0, want, offset, (error, n) => (error ? reject(error) : resolve(n))),
    );
    if (bytes === 0) break;
    take(block.subarray(0, bytes));
    offset += bytes;
  }
  return offset;
}
