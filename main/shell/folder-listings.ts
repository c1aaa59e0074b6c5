import { lstat, readdir } from 'node:fs/promises';
import { SETTLED_MS } from './guard-files';
import { isUnder } from './sandbox-paths';
import type { BulkStatus, FolderStatus } from './status-worker';

/** What a folder holds, links not followed. */
export interface FolderEntry {
  readonly name: string;
  readonly kind: 'dir' | 'link' | 'file' | 'other';
}

/** A folder's entries, with the status they were read under. */
export interface Listing extends FolderStatus {
  readonly entries: readonly FolderEntry[];
  /** True when the entries were kept from an earlier reading of the unchanged folder. */
  readonly reused: boolean;
  /**
   * True when the folder's last change was long enough before the reading for the entries to stand
   * for the folder for as long as its status stays the same.
   */
  readonly settled: boolean;
}

/** Listings kept at most. */
const MAX_KEPT = 50_000;
/** Listings read at the same time. */
const CONCURRENCY = 32;
/** Below this many folders, statuses are read here: a round trip to the threads costs more. */
const BULK_FROM = 64;

async function folderStatus(path: string): Promise<FolderStatus | null> {
  const stat = await lstat(path).catch(() => null);
  return stat?.isDirectory() ? stat : null;
}

function kindOf(entry: { isDirectory(): boolean; isSymbolicLink(): boolean; isFile(): boolean }) {
  if (entry.isDirectory()) return 'dir';
  if (entry.isSymbolicLink()) return 'link';
  return entry.isFile() ? 'file' : 'other';
}

/**
 * Folder listings read without blocking, and kept while the folder stays as it was: a folder whose
 * identity and change time match the kept reading holds the same names (adding, removing or
 * renaming an entry changes a folder's times, and a change time cannot be set back), so one status
 * read stands in for reading it again. A search first reads the statuses of every folder kept
 * under its folders at once, in bulk, so that only the folders that changed are read one by one.
 */
export class FolderListings {
  /** Each listing as it is handed out again while the folder is unchanged. */
  private readonly kept = new Map<string, Listing>();

  constructor(
    private readonly bulk: BulkStatus | null = null,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Listings for one search of the given folders; one that reads only a few folders, without
   * reading in bulk first what it will not need.
   */
  async session(roots: readonly string[], bulk = true): Promise<ListingSession> {
    const known = bulk
      ? [...this.kept.keys()].filter((path) => roots.some((root) => isUnder(path, root)))
      : [];
    const readAt = this.now();
    const statuses = this.bulk === null || known.length < BULK_FROM ? null : await this.bulk.folders(known);
    const read = new Map<string, FolderStatus | null>();
    for (let i = 0; statuses !== null && i < known.length; i++) read.set(known[i]!, statuses[i]!);
    return new ListingSession(this, roots, read, readAt);
  }

  /**
   * The folder's entries; null when the path is not a folder (a link is not). Unreadable reads as
   * empty. A status read in bulk may be handed in, with the time it was read.
   */
  async list(path: string, status?: FolderStatus | null, statusAt?: number): Promise<Listing | null> {
    const readAt = statusAt ?? this.now();
    const stat = status === undefined ? await folderStatus(path) : status;
    if (stat === null) {
      this.kept.delete(path);
      return null;
    }
    const hit = this.reusable(path, stat);
    if (hit !== undefined) return hit;
    let entries: FolderEntry[] = [];
    try {
      entries = (await readdir(path, { withFileTypes: true })).map((e) => ({
        name: e.name,
        kind: kindOf(e),
      }));
    } catch {}
    // A folder swapped while it is read leaves another identity or change time at the path, so a
    // listing kept from the swap is never reused.
    const { dev, ino, ctimeMs, mtimeMs } = stat;
    const settled = ctimeMs < readAt - SETTLED_MS;
    const listing = { dev, ino, ctimeMs, mtimeMs, entries, settled };
    this.keep(path, { ...listing, reused: true });
    return { ...listing, reused: false };
  }

  /** The kept listing of a folder with this status, when the folder has not changed since. */
  reusable(path: string, stat: FolderStatus): Listing | undefined {
    const hit = this.kept.get(path);
    if (
      hit === undefined ||
      hit.dev !== stat.dev ||
      hit.ino !== stat.ino ||
      hit.ctimeMs !== stat.ctimeMs ||
      hit.mtimeMs !== stat.mtimeMs ||
      !hit.settled
    ) {
      return undefined;
    }
    return hit;
  }

  /** Keeps, below the search's folders, only what that search read: what it left is gone or out of reach. */
  forget(roots: readonly string[], read: ReadonlySet<string>): void {
    for (const path of this.kept.keys()) {
      if (!read.has(path) && roots.some((root) => isUnder(path, root))) this.kept.delete(path);
    }
  }

  private keep(path: string, listing: Listing): void {
    this.kept.delete(path);
    this.kept.set(path, listing);
    // The oldest reading goes first; a search keeps only what it read in any case.
    if (this.kept.size > MAX_KEPT) this.kept.delete(this.kept.keys().next().value!);
  }
}

/** One search's listings: statuses read in bulk at its start are used instead of reading them again. */
export class ListingSession {
  private readonly read = new Set<string>();

  constructor(
    private readonly listings: FolderListings,
    private readonly roots: readonly string[],
    private readonly statuses: ReadonlyMap<string, FolderStatus | null>,
    private readonly statusAt: number,
  ) {}

  /**
   * The listing without waiting, when the status read in bulk shows the folder unchanged (or not a
   * folder: null); undefined when it must be read.
   */
  at(path: string): Listing | null | undefined {
    const status = this.statuses.get(path);
    if (status === undefined) return undefined;
    this.read.add(path);
    return status === null ? null : this.listings.reusable(path, status);
  }

  /** Whether the status of the folder was read in bulk (so that reading it ahead gains nothing). */
  known(path: string): boolean {
    return this.statuses.has(path);
  }

  list(path: string): Promise<Listing | null> {
    this.read.add(path);
    const status = this.statuses.get(path);
    return status === undefined ? this.listings.list(path) : this.listings.list(path, status, this.statusAt);
  }

  finish(): void {
    this.listings.forget(this.roots, this.read);
  }
}

/**
 * Reads ahead of a walk that visits folders one by one in its own order: the children of each
 * folder listed are read a few at a time, the first child first, so the walk seldom waits.
 */
export class ReadAhead {
  private readonly started = new Map<string, Promise<Listing | null>>();
  private readonly waiting: string[] = [];
  private running = 0;

  constructor(
    private readonly listings: ListingSession,
    private readonly ahead: number,
  ) {}

  get(path: string): Promise<Listing | null> {
    const started = this.started.get(path) ?? this.start(path);
    this.started.delete(path);
    this.pump();
    return started;
  }

  /** The folders the walk will likely ask for next, in its order. */
  hint(dir: string, names: readonly string[]): void {
    for (let i = names.length - 1; i >= 0; i--) this.waiting.push(`${dir}/${names[i]!}`);
    this.pump();
  }

  private start(path: string): Promise<Listing | null> {
    this.running += 1;
    const listing = this.listings.list(path).finally(() => {
      this.running -= 1;
      this.pump();
    });
    this.started.set(path, listing);
    return listing;
  }

  private pump(): void {
    while (this.running < CONCURRENCY && this.started.size < this.ahead && this.waiting.length > 0) {
      const path = this.waiting.pop()!;
      if (!this.started.has(path)) this.start(path);
    }
  }
}
