import { sameIdentity } from './disk-walk';
import type { Opened } from './no-follow-open';
import { type FilePolicy, FolderRefusal, type PathUse, type ProtectedPlaces } from './path-rules';
import type { Reached } from './reached';
import { toldAs } from './told-error';

/** What a read needs of the trusted folders: the path check that holds what it let through. */
export interface ReadCheck {
  reach(path: string, use: PathUse, policy: FilePolicy | null, places?: ProtectedPlaces): Promise<Reached>;
}

export interface ConfinedReadOptions {
  /** What the path is checked for; a read by default (a write checks the places a save may not touch). */
  use?: PathUse;
  /** The protected places an earlier check of the same work found, for reads of many paths at once. */
  places?: ProtectedPlaces;
}

/**
 * Reads the file or folder a path leads to, opened as the check found it, and closes it again on
 * every way out. Where the system can only open by name (links on the way followed), the path is
 * checked once more after the read: when it now leads elsewhere or to another file than the one
 * read, what was read is never given out as the asked path.
 */
export async function readConfined<T>(
  folders: ReadCheck,
  path: string,
  policy: FilePolicy | null,
  kind: 'file' | 'folder',
  read: (opened: Opened, reached: Reached) => Promise<T>,
  options: ConfinedReadOptions = {},
): Promise<T> {
  const changed = () => new FolderRefusal(`${path} changed while it was being read.`, 'not_trusted');
  const use = options.use ?? 'read';
  const reached = await folders.reach(path, use, policy, options.places);
  let value: T;
  let opened: Opened | null = null;
  try {
    if (reached.entry === null) {
      throw Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: 'ENOENT' });
    }
    try {
      opened = reached.open(reached.entry, kind);
    } catch (error) {
      throw toldAs(error, path);
    }
    if (opened === null) throw changed();
    value = await read(opened, reached);
  } finally {
    opened?.close();
    reached.close();
  }
  if (reached.recheck) {
    const again = await folders.reach(path, use, policy, reached.places);
    again.close();
    if (again.target !== reached.target || !sameIdentity(again.entry?.stat, opened.stat)) throw changed();
  }
  return value;
}
