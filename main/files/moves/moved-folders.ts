import type { JsonStore } from '../../base/json-store';
import { isRecord } from '../../base/json-values';

/** A folder moved to the cloud: where it came from, when, and each uploaded file's SHA-256. */
export interface MovedFolder {
  /** The local path as the page gave it. */
  localPath: string;
  /** Milliseconds since the epoch. */
  movedAt: number;
  /** Lower-case hex SHA-256 by relative name ("/" separated). */
  files: ReadonlyMap<string, string>;
}

/** A moved folder as the page lists it. */
export interface MovedFolderListing {
  name: string;
  localPath: string;
  movedAt: number;
}

/** `moved-folders.json`: conversation id to folder name to the folder's record. */
export interface MovedFoldersFile {
  conversations: Record<
    string,
    Record<string, { localPath: string; movedAt: number; files: Record<string, string> }>
  >;
}

type Conversations = Map<string, Map<string, MovedFolder>>;

const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The folders of each conversation that were moved to the cloud, the baseline against which moving
 * them back tells what changed on which side. Kept in maps in memory, since conversation ids,
 * folder names and file names are outside text; every call reads the file afresh and every change
 * writes it whole.
 */
export class MovedFolders {
  constructor(
    private readonly store: JsonStore<unknown>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The whole record; a missing, unreadable or malformed file gives an empty one. */
  read(): Conversations {
    const stored = this.store.read();
    const conversations: Conversations = new Map();
    if (!isRecord(stored) || !isRecord(stored.conversations)) return conversations;
    for (const [id, folders] of Object.entries(stored.conversations)) {
      if (!isRecord(folders)) continue;
      const kept = new Map<string, MovedFolder>();
      for (const [name, folder] of Object.entries(folders)) {
        const read = movedFolder(folder);
        if (read) kept.set(name, read);
      }
      if (kept.size > 0) conversations.set(id, kept);
    }
    return conversations;
  }

  /** Records a finished upload, replacing an earlier one of the same name in the conversation. */
  record(conversationId: string, name: string, localPath: string, files: ReadonlyMap<string, string>): void {
    const conversations = this.read();
    const folders = conversations.get(conversationId) ?? new Map<string, MovedFolder>();
    folders.delete(name);
    folders.set(name, { localPath, movedAt: this.now(), files: new Map(files) });
    conversations.set(conversationId, folders);
    this.write(conversations);
  }

  get(conversationId: string, name: string): MovedFolder | null {
    return this.read().get(conversationId)?.get(name) ?? null;
  }

  /** The conversation's moved folders, oldest move first. */
  list(conversationId: string): MovedFolderListing[] {
    const folders = [...(this.read().get(conversationId) ?? [])];
    return folders
      .map(([name, { localPath, movedAt }]) => ({ name, localPath, movedAt }))
      .sort((a, b) => a.movedAt - b.movedAt);
  }

  /** Forgets the folders, and the conversation once none of its folders is left. */
  forget(conversationId: string, names: readonly string[]): void {
    const conversations = this.read();
    const folders = conversations.get(conversationId);
    if (!folders) return;
    for (const name of names) folders.delete(name);
    if (folders.size === 0) conversations.delete(conversationId);
    this.write(conversations);
  }

  private write(conversations: Conversations): void {
    // Object.fromEntries defines each key as a field of its own, "__proto__" included.
    const file: MovedFoldersFile = {
      conversations: Object.fromEntries(
        [...conversations].map(([id, folders]) => [
          id,
          Object.fromEntries(
            [...folders].map(([name, folder]) => [
              name,
              {
                localPath: folder.localPath,
                movedAt: folder.movedAt,
                files: Object.fromEntries(folder.files),
              },
            ]),
          ),
        ]),
      ),
    };
    this.store.write(file);
  }
}

function movedFolder(value: unknown): MovedFolder | null {
  if (!isRecord(value) || typeof value.localPath !== 'string' || typeof value.movedAt !== 'number')
    return null;
  if (!Number.isFinite(value.movedAt) || !isRecord(value.files)) return null;
  const files = new Map<string, string>();
  for (const [name, digest] of Object.entries(value.files)) {
    if (typeof digest === 'string' && DIGEST.test(digest)) files.set(name, digest);
  }
  return { localPath: value.localPath, movedAt: value.movedAt, files };
}
