import { type BigIntStats, statSync } from 'node:fs';
import { type FilePolicy, FolderRefusal, type PathUse, type ProtectedPlaces } from './path-rules';
import type { Resolved } from './trusted-folders';

/** What a pinned read needs of the trusted folders: the path check that also gives the protected places. */
export interface ReadCheck {
  resolve(path: string, use: PathUse, policy: FilePolicy | null, places?: ProtectedPlaces): Promise<Resolved>;
}

/** Device and inode of what a read opened, taken from its open handle. */
export interface Identity {
  dev: bigint;
  ino: bigint;
}

/**
 * Runs a read on the path's real target, then checks the path again: when it now leads elsewhere,
 * or to another file than the one read (a folder on the way swapped for a link meanwhile), what was
 * read is never given out as the asked path. `shape` turns what was read into the answer while the
 * second check looks the paths up; its result is given out only once that check has passed.
 */
export async function pinnedRead<T, U>(
  folders: ReadCheck,
  path: string,
  policy: FilePolicy | null,
  read: (resolved: Resolved) => Promise<{ value: T; identity: Identity }>,
  shape: (value: T) => U,
): Promise<{ value: U; resolved: Resolved }> {
  const changed = () => new FolderRefusal(`${path} changed while it was being read.`, 'not_trusted');
  const resolved = await folders.resolve(path, 'read', policy);
  const done = await read(resolved);
  // The target and every folder are looked up again; the protected places stay those of this call.
  const checking = folders.resolve(path, 'read', policy, resolved.places);
  let value: U;
  try {
    value = shape(done.value);
  } catch (error) {
    checking.catch(() => {});
    throw error;
  }
  const again = await checking;
  const now = statNow(again.target);
  if (again.target !== resolved.target || now?.dev !== done.identity.dev || now.ino !== done.identity.ino) {
    throw changed();
  }
  return { value, resolved };
}

/** What the path leads to now, links followed; null when it is gone. */
function statNow(target: string): BigIntStats | null {
  try {
    return statSync(target, { bigint: true, throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}
