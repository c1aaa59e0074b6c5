import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { FolderRefusal, type PathUse } from './path-rules';

/** What a file tool was doing when the file system failed it. */
export interface FailedCall {
  /** The path as the agent wrote it; every sentence names it so. */
  asked: string;
  use: PathUse;
  /** What a read expects to find there; a write names none. */
  kind: 'file' | 'folder' | null;
  /** The path check run again now: the real target, or the refusal the check gives now. */
  checkAgain(): Promise<string>;
}

// Failures of a lookup: a part of the path is missing, is no folder, or is a link where none may be;
// or, making the folders of a save, a file stands where a folder should.
const LOOKUP = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'EEXIST']);

/**
 * A system error of a file tool as the agent is told it: never the system's own message, which names
 * paths the agent never wrote (real paths, descriptors) and says nothing of what to do. A failed
 * lookup is judged by the path check again, so a path that now leads out of the trusted folders is
 * refused in the check's own words; otherwise the sentence says what the path holds now. Anything
 * that is not a system error is given back as it is.
 */
export async function wordedFailure(error: unknown, call: FailedCall): Promise<unknown> {
  const code = systemCode(error);
  if (code === null) return error;
  return LOOKUP.has(code) || relinked(error) ? lookupFailure(call, code) : otherFailure(call, code);
}

/** A failure that says nothing of where the path leads: told by its code alone. */
function otherFailure(call: FailedCall, code: string): Error {
  const { asked } = call;
  const doing = call.use === 'read' ? 'read' : 'written';
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return new Error(`${asked} cannot be ${doing}: the computer's file permissions do not allow it.`);
    case 'ENAMETOOLONG':
      return new Error(`${asked} is longer than this computer's file system allows.`);
    case 'ENOSPC':
    case 'EDQUOT':
      return new Error(`There is no room left on the disk for ${asked}.`);
    case 'EROFS':
      return new Error(`${asked} is on a disk that cannot be written to.`);
  }
  return new Error(`${asked} could not be ${doing} (${code}).`);
}

/** A failed lookup, judged by what the path check and the disk say now. */
async function lookupFailure(call: FailedCall, code: string): Promise<Error> {
  const { asked, use, kind } = call;
  // What there is to look at now: the target of a read, the folder a write goes in.
  let place: string;
  try {
    const target = await call.checkAgain();
    place = use === 'read' ? target : path.dirname(target);
  } catch (again) {
    const againCode = systemCode(again);
    // A refusal, or a sentence of the tools' own: the check's word on the path as it is now.
    if (againCode === null && again instanceof Error) return again;
    if (relinked(again)) return changed(call);
    return unreachable(call, againCode ?? code);
  }
  let now: Stats;
  try {
    now = await stat(place);
  } catch (error) {
    return unreachable(call, systemCode(error) ?? code);
  }
  if (use === 'write') return now.isDirectory() ? changed(call) : unreachable(call, 'ENOTDIR');
  if (kind === 'folder' && !now.isDirectory()) return new Error(`${asked} is not a folder.`);
  if (kind === 'file' && now.isDirectory()) return new Error(`${asked} is not a file.`);
  // It holds what was asked for now, so it held something else while it was read.
  return changed(call);
}

/** The path, or the folder a write goes in, cannot be reached now, the second look failing so. */
function unreachable(call: FailedCall, code: string): Error {
  const { asked } = call;
  if (!LOOKUP.has(code)) return otherFailure(call, code);
  if (code === 'ELOOP')
    return new Error(`${asked} leads through a link that never reaches a file or folder.`);
  if (call.use === 'read') return new Error(`${asked} does not exist.`);
  if (code === 'ENOTDIR') {
    return new Error(`${asked} could not be saved: a part of the way to it is a file, not a folder.`);
  }
  return changed(call);
}

/** The path led elsewhere while the call ran. */
function changed(call: FailedCall): Error {
  const { asked } = call;
  if (call.use === 'read')
    return new FolderRefusal(`${asked} changed while it was being read.`, 'not_trusted');
  return new Error(`${asked} changed while it was being written.`);
}

/** A link read back that is no link any more: the entry changed between two steps of a lookup. */
function relinked(error: unknown): boolean {
  const failure = error as NodeJS.ErrnoException | null;
  return failure?.code === 'EINVAL' && failure.syscall === 'readlink';
}

/** The error code of a failure the system raised (ENOENT, EACCES, ...), or null for any other. */
function systemCode(error: unknown): string | null {
  if (!(error instanceof Error) || error instanceof FolderRefusal) return null;
  const { code } = error as NodeJS.ErrnoException;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : null;
}
