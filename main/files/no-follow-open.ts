import { type BigIntStats, constants } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';

export interface Opened {
  handle: FileHandle;
  /** Read through the handle: what was opened, not what the path names now. */
  stat: BigIntStats;
}

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY, O_NOCTTY } = constants;
// Without these flags (Windows, where named pipes live outside every folder) a link is refused by an
// lstat first and the opened file compared with it.
const CAN_REFUSE_LINKS = O_NOFOLLOW !== undefined;

/**
 * Opens a file or folder for reading without following a link in its last component and without
 * ever blocking: a named pipe or a device opens at once and is then told apart by its own stat.
 */
export async function openNoFollow(target: string, kind: 'file' | 'folder'): Promise<Opened> {
  if (!CAN_REFUSE_LINKS) return openChecked(target);
  let flags = O_RDONLY | O_NOFOLLOW | O_NONBLOCK | (O_NOCTTY ?? 0);
  if (kind === 'folder') flags |= O_DIRECTORY;
  const handle = await open(target, flags);
  try {
    return { handle, stat: await handle.stat({ bigint: true }) };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function openChecked(target: string): Promise<Opened> {
  const before = await lstat(target, { bigint: true });
  if (before.isSymbolicLink())
    throw Object.assign(new Error(`ELOOP: a link, open '${target}'`), { code: 'ELOOP' });
  const handle = await open(target, O_RDONLY);
  const stat = await handle.stat({ bigint: true });
  if (stat.dev !== before.dev || stat.ino !== before.ino) {
    await handle.close();
    throw Object.assign(new Error(`ELOOP: changed, open '${target}'`), { code: 'ELOOP' });
  }
  return { handle, stat };
}
