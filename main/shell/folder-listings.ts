import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** What a folder holds, links not followed. */
export interface FolderEntry {
  readonly name: string;
  readonly kind: 'dir' | 'link' | 'file' | 'other';
}

export interface Listing {
  readonly ino: number;
  readonly ctimeMs: number;
  readonly entries: readonly FolderEntry[];
  /** True when the entries were kept from an earlier reading of the unchanged folder. */
  readonly reused: boolean;
}

interface Kept {
  readonly dev: number;
  readonly ino: number;
  readonly ctimeMs: number;
  readonly mtimeMs: number;
  readonly readAt: number;
  readonly entries: readonly FolderEntry[];
}

/**
 * A folder's listing is kept only when its last change is at least this much older than the
 * reading: file times are coarse (a clock tick, whole seconds on some systems), and a change in the
 * same tick as an earlier one would leave the change time as it was.
 */
const SETTLED_MS = 2000;
/** Listings kept at most; the least recently used go first. */
const MAX_KEPT = 50_000;
/** Listings read at the same time. */
const CONCURRENCY = 32;

function kindOf(entry: { isDirectory(): boolean; isSymbolicLink(): boolean; isFile(): boolean }) {
  if (entry.isDirectory()) return 'dir';
  if (entry.isSymbolicLink()) return 'link';
  return entry.isFile() ? 'file' : 'other';
}

/**
 * Folder listings read without blocking, and kept while the folder stays as it was: a folder whose
 * identity and change time match the kept reading holds the same names (adding, removing or
 * renaming an entry changes a folder's times, and a change time cannot be set back), so one status
 * read stands in for reading it again.
 */
export class FolderListings {
  private readonly kept = new Map<string, Kept>();

  /** The folder's entries; null when the path is not a folder (a link is not). Unreadable reads as empty. */
  async list(path: string): Promise<Listing | null> {
    const readAt = Date.now();
    const stat = await lstat(path).catch(() => null);
    if (stat === null || !stat.isDirectory()) {
      this.kept.delete(path);
      return null;
    }
    const hit = this.kept.get(path);
    if (
      hit !== undefined &&
      hit.dev === stat.dev &&
      hit.ino === stat.ino &&
      hit.ctimeMs === stat.ctimeMs &&
      hit.mtimeMs === stat.mtimeMs &&
      hit.ctimeMs < hit.readAt - SETTLED_MS
    ) {
      this.kept.delete(path);
      this.kept.set(path, hit);
      return { ino: hit.ino, ctimeMs: hit.ctimeMs, entries: hit.entries, reused: true };
    }
    let entries: FolderEntry[] = [];
    try {
      entries = (await readdir(path, { withFileTypes: true })).map((e) => ({
        name: e.name,
        kind: kindOf(e),
      }));
    } catch {}
    // A folder swapped in while it was read has another identity, so its listing is never taken for
    // the one kept here.
    this.kept.delete(path);
    this.kept.set(path, {
      dev: stat.dev,
      ino: stat.ino,
      ctimeMs: stat.ctimeMs,
      mtimeMs: stat.mtimeMs,
      readAt,
      entries,
    });
    if (this.kept.size > MAX_KEPT) this.kept.delete(this.kept.keys().next().value!);
    return { ino: stat.ino, ctimeMs: stat.ctimeMs, entries, reused: false };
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
    private readonly listings: FolderListings,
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
    for (let i = names.length - 1; i >= 0; i--) this.waiting.push(join(dir, names[i]!));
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
