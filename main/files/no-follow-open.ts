import { type BigIntStats, closeSync, constants, fstatSync, lstatSync, openSync } from 'node:fs';

export interface Opened {
  fd: number;
  /** Read through the descriptor: what was opened, not what the path names now. */
  stat: BigIntStats;
  close(): void;
}

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY, O_NOCTTY } = constants;
// Without these flags (Windows, where named pipes live outside every folder) a link is refused by an
// lstat first and the opened file compared with it.
const CAN_REFUSE_LINKS = O_NOFOLLOW !== undefined;

/**
 * Opens a file or folder for reading without following a link in its last component and without
 * ever blocking: a named pipe or a device opens at once and is then told apart by its own stat.
 * The open and the stat are made at once, without a round trip through the thread pool: neither
 * can wait on anything once the flags say not to. `extraFlags` narrow the open further (on macOS:
 * no link in any component).
 */
export function openNoFollow(target: string, kind: 'file' | 'folder', extraFlags = 0): Opened {
  if (!CAN_REFUSE_LINKS) return openChecked(target);
  return withStat(openSync(target, readFlags(kind) | O_NOFOLLOW | extraFlags));
}

/**
 * Opens for reading what a descriptor's own name (Linux: /proc/self/fd/<n>) stands for: the very
 * file or folder that descriptor holds, whatever its path names now.
 */
export function reopen(descriptorPath: string, kind: 'file' | 'folder'): Opened {
  return withStat(openSync(descriptorPath, readFlags(kind)));
}

function readFlags(kind: 'file' | 'folder'): number {
  return O_RDONLY | O_NONBLOCK | (O_NOCTTY ?? 0) | (kind === 'folder' ? O_DIRECTORY : 0);
}

function openChecked(target: string): Opened {
  const before = lstatSync(target, { bigint: true });
  if (before.isSymbolicLink())
    throw Object.assign(new Error(`ELOOP: a link, open '${target}'`), { code: 'ELOOP' });
  const opened = withStat(openSync(target, O_RDONLY));
  if (opened.stat.dev !== before.dev || opened.stat.ino !== before.ino) {
    opened.close();
    throw Object.assign(new Error(`ELOOP: changed, open '${target}'`), { code: 'ELOOP' });
  }
  return opened;
}

function withStat(fd: number): Opened {
  try {
    return { fd, stat: fstatSync(fd, { bigint: true }), close: () => closeSync(fd) };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}
