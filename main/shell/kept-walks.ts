import type { FolderEntry } from './folder-listings';
import type { BulkStatus, FolderStatus, FolderWatch } from './status-worker';

/** Walks kept at most: one for each set of read-write folders searched lately. */
const MAX_WALKS = 8;

/**
 * What the walk came to in a folder, in its order, with how many folders it had read by then: a
 * git entry (a git folder, a ".git" file or link, a "project.git" link), the folder itself when git
 * takes it for a bare repository, or a folder it left unread because the budget had run out.
 */
export interface WalkStep {
  readonly dir: string;
  readonly what: FolderEntry | 'git folder' | 'unread';
  readonly after: number;
}

/**
 * A whole walk of the read-write folders as it went, while none of its folders changes: each holds
 * the same entries then, so a walk made again would read the same folders and come to the same git
 * entries in the same order, as far as its budget lets it.
 */
export interface KeptWalk {
  /** The folders read, with their inodes. */
  readonly folders: ReadonlyMap<string, number>;
  /** How many folders the walk read, a folder under two of the read-write folders twice. */
  readonly reads: number;
  readonly steps: readonly WalkStep[];
  /** Their statuses as they were read, kept by the status threads. */
  readonly watch: FolderWatch;
}

/** A walk as it is being made, to be kept if it can stand for the next one. */
export class WalkRecord {
  readonly folders = new Map<string, number>();
  readonly steps: WalkStep[] = [];
  readonly statuses: FolderStatus[] = [];
  reads = 0;
  /** False once the walk read something it cannot stand for later. */
  keepable = true;

  folder(path: string, status: FolderStatus, settled: boolean): void {
    this.reads += 1;
    if (!settled) this.keepable = false;
    if (this.folders.has(path)) return;
    this.folders.set(path, status.ino);
    this.statuses.push(status);
  }

  step(dir: string, what: WalkStep['what']): void {
    this.steps.push({ dir, what, after: this.reads });
  }
}

const keyOf = (roots: readonly string[]) => roots.join('\0');

/** The last walk of each set of read-write folders, for the next search of the same folders. */
export class KeptWalks {
  private readonly walks = new Map<string, KeptWalk>();

  constructor(private readonly bulk: BulkStatus | null) {}

  /** The walk kept for these folders, when none of the folders it read has changed since. */
  async unchanged(roots: readonly string[]): Promise<KeptWalk | null> {
    const walk = this.walks.get(keyOf(roots));
    if (walk === undefined || (await walk.watch.changed())) return null;
    return walk;
  }

  /** Keeps a finished walk in place of the last one of the same folders; null when it cannot be kept. */
  keep(roots: readonly string[], record: WalkRecord): KeptWalk | null {
    const key = keyOf(roots);
    this.walks.get(key)?.watch.drop();
    this.walks.delete(key);
    if (!record.keepable || this.bulk === null) return null;
    const watch = this.bulk.watch([...record.folders.keys()], record.statuses);
    if (watch === null) return null;
    const walk = { folders: record.folders, reads: record.reads, steps: record.steps, watch };
    this.walks.set(key, walk);
    if (this.walks.size > MAX_WALKS) {
      const [oldest, old] = this.walks.entries().next().value!;
      old.watch.drop();
      this.walks.delete(oldest);
    }
    return walk;
  }
}
