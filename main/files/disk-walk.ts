import type { BigIntStats, Dirent } from 'node:fs';
import type { Opened } from './no-follow-open';

/** Device and inode: which file or folder something is, whatever name reached it. */
export interface Identity {
  readonly dev: bigint;
  readonly ino: bigint;
}

export function sameIdentity(a: Identity | null | undefined, b: Identity | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.dev === b.dev && a.ino === b.ino;
}

export function identityKey(identity: Identity): string {
  return `${identity.dev}:${identity.ino}`;
}

/**
 * A folder a walk holds. Every name joined to `path` is looked up inside this very folder, so a
 * folder on the way swapped for a link meanwhile cannot send a later step elsewhere.
 */
export interface HeldFolder {
  /** Names the folder itself: its descriptor where the system has such names, else its real path. */
  readonly path: string;
  /** Its real path when it was judged. */
  readonly real: string;
  /** Added to every open below it (on macOS: no link anywhere on the way). */
  readonly openFlags: number;
  close(): void;
}

/** A trusted folder held while it stays trusted, so walks of the paths below it can begin there. */
export interface Anchor {
  /** Names the folder itself (its descriptor). */
  readonly path: string;
  /** Its real path when it was found, which a walk begun there checks it still has. */
  readonly real: string;
  readonly stat: BigIntStats;
  close(): void;
}

/** What a walk found at the end of a path: a link whose target is missing counts as itself. */
export interface HeldEntry {
  /** Its name in the folder that holds it. */
  readonly name: string;
  /** Names exactly this entry: its descriptor where the system has such names, else its real path. */
  readonly path: string;
  /** Its own stat; a link is not followed. */
  readonly stat: BigIntStats;
}

/** Where a walk of one path on the disk ended. */
export interface Walked {
  /** The deepest existing folder on the target's real path. */
  readonly folder: HeldFolder;
  /** Names below `folder` that do not exist, the target's own name last; empty when the target exists. */
  readonly missing: readonly string[];
  readonly entry: HeldEntry | null;
  /** The real path of the target, or where it would be made. */
  readonly target: string;
  /** A lookup error that stopped the walk short of the target; what was reached is judged, never used. */
  readonly failure: NodeJS.ErrnoException | null;
  /** What was reached no longer lies where the walk found it: a folder on the way moved meanwhile. */
  readonly changed: boolean;
  /** The identity of what lies at a real path on the way to the target; null past what exists. */
  identityAt(real: string): Identity | null;
  close(): void;
}

/** How one system looks paths up on the disk without ever being redirected by a link swapped in. */
export interface Walker {
  /** Walks an absolute path; `from`, a held folder it lies below, where the system can begin there. */
  look(abs: string, from?: Anchor): Walked;
  /** Holds the folder a walk found, to begin later walks there; null where the system cannot. */
  hold(walked: Walked): Anchor | null;
  /** Opens a found entry for reading; null when what opens is not that very entry. */
  open(entry: HeldEntry, kind: 'file' | 'folder'): Opened | null;
  /** The entries of an opened folder; null when the listing could not be tied to that very folder. */
  list(opened: Opened, entry: HeldEntry): Promise<Dirent[] | null>;
  /** Makes the folder `name` inside `folder` unless it is there, and holds it; never enters a link. */
  make(folder: HeldFolder, name: string): { folder: HeldFolder; made: boolean };
  /** Removes an empty folder this walker made, by its name inside the folder that holds it. */
  unmake(folder: HeldFolder, name: string): void;
  /** The real path a held folder has now; null when it has none (removed). */
  realNow(folder: HeldFolder): string | null;
  /** True where an open by name may follow a link on the way: a read is then checked again. */
  readonly recheck: boolean;
}
