import { type BigIntStats, type Dirent, lstatSync, mkdirSync, realpathSync, rmdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { PlatformPath } from 'node:path';
import { type HeldEntry, type HeldFolder, sameIdentity, type Walked, type Walker } from './disk-walk';
import { type Opened, openNoFollow } from './no-follow-open';

/** macOS (11 and later): open fails when any component of the path is a link. */
export const O_NOFOLLOW_ANY = 0x20000000;

/**
 * Where the system cannot look a name up inside a held folder: the real path is found first, and
 * nothing falls back to the path as written when that fails for any reason but a missing part.
 * With `noFollowAny` (macOS) every later open names exactly that real path and refuses a link in
 * any component, so nothing can be swapped in between. Without it (Windows) an open is compared
 * with what the lookup found, and a read is checked again once it ran.
 */
export class RealPathWalker implements Walker {
  readonly recheck: boolean;

  constructor(
    private readonly p: PlatformPath,
    private readonly noFollowAny: number | null,
  ) {
    this.recheck = noFollowAny === null;
  }

  look(abs: string): Walked {
    const { p } = this;
    let failure: NodeJS.ErrnoException | null = null;
    let missing: string[] = [];
    let real = abs;
    for (let at = abs; ; ) {
      try {
        real = realpathSync.native(at);
        break;
      } catch (error) {
        // Only a missing part is taken as written; any other failure still finds where the path
        // would lie, for the refusal it deserves, and then refuses.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') failure ??= error as NodeJS.ErrnoException;
        const parent = p.dirname(at);
        if (parent === at) break;
        missing.unshift(p.basename(at));
        at = parent;
      }
    }
    let entry: HeldEntry | null = null;
    let folder = real;
    const there = (place: string) => {
      try {
        return lstatSync(place, { bigint: true, throwIfNoEntry: false }) ?? null;
      } catch (error) {
        failure ??= error as NodeJS.ErrnoException;
        return null;
      }
    };
    if (missing.length === 0) {
      const stat = there(real);
      if (stat) {
        entry = { name: p.basename(real), path: real, stat };
        folder = p.dirname(real);
      }
    } else if (missing.length === 1) {
      // A link that leads nowhere stands for itself.
      const place = p.join(real, missing[0]!);
      const stat = there(place);
      if (stat) {
        entry = { name: missing[0]!, path: place, stat };
        missing = [];
      }
    }
    return {
      folder: this.held(folder),
      missing,
      entry,
      target: entry ? entry.path : p.join(real, ...missing),
      failure,
      changed: false,
      identityAt: statNow,
      close() {},
    };
  }

  hold(): null {
    return null;
  }

  open(entry: HeldEntry, kind: 'file' | 'folder'): Opened | null {
    const opened = openNoFollow(entry.path, kind, this.noFollowAny ?? 0);
    if (sameIdentity(opened.stat, entry.stat)) return opened;
    opened.close();
    return null;
  }

  async list(opened: Opened, entry: HeldEntry): Promise<Dirent[] | null> {
    // Listed by name: the folder there afterwards must still be the one opened.
    const entries = await readdir(entry.path, { withFileTypes: true });
    return sameIdentity(statNow(entry.path), opened.stat) ? entries : null;
  }

  make(folder: HeldFolder, name: string): { folder: HeldFolder; made: boolean } {
    const place = this.p.join(folder.path, name);
    let made = true;
    try {
      mkdirSync(place);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      made = false;
    }
    if (this.noFollowAny === null) {
      if (!lstatSync(place).isDirectory()) {
        throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${place}'`), { code: 'ENOTDIR' });
      }
    } else {
      openNoFollow(place, 'folder', this.noFollowAny).close();
    }
    return { folder: this.held(place), made };
  }

  unmake(folder: HeldFolder, name: string): void {
    rmdirSync(this.p.join(folder.path, name));
  }

  realNow(folder: HeldFolder): string | null {
    try {
      return realpathSync.native(folder.path);
    } catch {
      return null;
    }
  }

  private held(real: string): HeldFolder {
    return { path: real, real, openFlags: this.noFollowAny ?? 0, close() {} };
  }
}

function statNow(place: string): BigIntStats | null {
  try {
    return lstatSync(place, { bigint: true, throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}
