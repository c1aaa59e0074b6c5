import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { type FilePolicy, FolderRefusal, type PathUse } from '../files/path-rules';
import { refusedName } from './open-target';
import { programText } from './open-texts';
import type { FileMode, OpenerDeps } from './opener-deps';

/** What the open tool needs of the trusted folders: the path check. */
export interface OpenFolders {
  authorize(path: string, use: PathUse, policy: FilePolicy | null): Promise<string>;
}

/** The first bytes of files that run as programs: a "#!" line, ELF, Mach-O in both sizes and orders, universal Mach-O. */
export const PROGRAM_MAGIC: readonly Buffer[] = Object.freeze(
  ['2321', '7f454c46', 'feedface', 'feedfacf', 'cefaedfe', 'cffaedfe', 'cafebabe'].map((hex) =>
    Buffer.from(hex, 'hex'),
  ),
);

const EXECUTE_BITS = 0o111;
const HEAD_BYTES = 4;

/**
 * The real path a call may open, refused when it is a program or script by its name (as given or
 * as it really lies) or, outside Windows, an executable file that starts like a program.
 */
export async function checkOpenPath(
  folders: OpenFolders,
  policy: FilePolicy | null,
  asked: string,
  deps: Pick<OpenerDeps, 'os' | 'mode'>,
): Promise<string> {
  const refused = () => new FolderRefusal(programText(asked), 'protected');
  if (refusedName(asked)) throw refused();
  const real = await folders.authorize(asked, 'read', policy);
  if (refusedName(real)) throw refused();
  if (deps.os !== 'win32') {
    const { mode, folder, head } = await (deps.mode ?? fileMode)(real);
    if (!folder && (mode & EXECUTE_BITS) !== 0 && runsAsProgram(real, head)) throw refused();
  }
  return real;
}

/**
 * The path's mode, and for an executable regular file its first bytes. Only a regular file is
 * opened, and never so that the open waits: a named pipe with execute bits would hold the call
 * for ever, so it counts as having no first bytes. A path that cannot be looked at has nothing to
 * refuse; opening it tells its own problem.
 */
export async function fileMode(target: string): Promise<FileMode> {
  const stats = await stat(target).catch(() => null);
  if (stats === null) return { mode: 0, folder: false, head: null };
  const folder = stats.isDirectory();
  if (folder || (stats.mode & EXECUTE_BITS) === 0 || !stats.isFile()) {
    return { mode: stats.mode, folder, head: null };
  }
  return { mode: stats.mode, folder, head: await firstBytes(target) };
}

async function firstBytes(target: string): Promise<Buffer | null> {
  const handle = await open(target, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)).catch(() => null);
  if (handle === null) return null;
  try {
    if (!(await handle.stat()).isFile()) return null;
    const bytes = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(bytes, 0, HEAD_BYTES, 0);
    return bytes.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** An executable file runs as a program unless it has an extension and starts like a document. */
export function runsAsProgram(target: string, head: Buffer | null): boolean {
  if (path.posix.extname(target) === '') return true;
  if (head === null) return true;
  return PROGRAM_MAGIC.some((magic) => head.subarray(0, magic.length).equals(magic));
}

export async function isFolder(target: string): Promise<boolean> {
  return (await stat(target).catch(() => null))?.isDirectory() ?? false;
}
