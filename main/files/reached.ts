import type { Dirent } from 'node:fs';
import type { HeldEntry, HeldFolder, Walked, Walker } from './disk-walk';
import type { Opened } from './no-follow-open';
import type { FolderAccess, ProtectedPlaces } from './path-rules';
import { toldAs } from './told-error';

/** What the path check gives: the real target and what the winning folder allows there. */
export interface Resolved {
  target: string;
  access: FolderAccess;
  /** The protected places as this check found them, for callers that filter what lies below the target. */
  places: ProtectedPlaces;
}

/**
 * A path the check let through, held where the check found it: a read opens the very entry that
 * was judged, and a write names places inside the very folder that was judged, never a path that
 * is looked up anew. Close it once done with it.
 */
export class Reached implements Resolved {
  private readonly held: HeldFolder[] = [];

  constructor(
    private readonly walked: Walked,
    private readonly walker: Walker,
    readonly access: FolderAccess,
    readonly places: ProtectedPlaces,
  ) {}

  get target(): string {
    return this.walked.target;
  }

  /** The target when it exists (a link whose target is missing counts as itself). */
  get entry(): HeldEntry | null {
    return this.walked.entry;
  }

  /** The target's own name, in the folder it lies in or will lie in. */
  get name(): string {
    return this.walked.entry?.name ?? this.walked.missing.at(-1) ?? '';
  }

  /** True where a read must be checked again once it ran (the open by name may have followed a link). */
  get recheck(): boolean {
    return this.walker.recheck;
  }

  /** Opens the target for reading; null when what opens is not the entry that was judged. */
  open(entry: HeldEntry, kind: 'file' | 'folder'): Opened | null {
    return this.walker.open(entry, kind);
  }

  /** The entries of the opened target folder; null when they could not be tied to it. */
  list(opened: Opened, entry: HeldEntry): Promise<Dirent[] | null> {
    return this.walker.list(opened, entry);
  }

  /**
   * Makes the folders the target lacks, each inside the one before, and holds the folder the target
   * goes in. `undo` removes the folders made here again while they are empty, for a save that failed.
   * A link or file found where a folder was missing, or a folder moved meanwhile, ends with `changed`.
   */
  makeFolders(changed: () => Error): { folder: HeldFolder; undo(): void } {
    let folder = this.walked.folder;
    const made: { parent: HeldFolder; name: string }[] = [];
    const undo = () => {
      for (const { parent, name } of made.splice(0).reverse()) {
        try {
          this.walker.unmake(parent, name);
        } catch {
          // Filled or removed by someone else meanwhile: theirs now.
        }
      }
    };
    try {
      for (const name of this.walked.missing.slice(0, -1)) {
        let next: { folder: HeldFolder; made: boolean };
        try {
          next = this.walker.make(folder, name);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ELOOP' || code === 'ENOTDIR') throw changed();
          throw toldAs(error, `${folder.real}/${name}`);
        }
        this.held.push(next.folder);
        if (next.made) made.push({ parent: folder, name });
        folder = next.folder;
      }
      if (this.walker.realNow(folder) !== folder.real) throw changed();
    } catch (error) {
      undo();
      throw error;
    }
    return { folder, undo };
  }

  close(): void {
    for (const folder of this.held.splice(0).reverse()) folder.close();
    this.walked.close();
  }
}
