import { read } from 'node:fs';
import {
  link,
  lstat,
  mkdir,
  readlink,
  realpath,
  rename,
  rmdir,
  stat,
  symlink,
  unlink,
} from 'node:fs/promises';
import path from 'node:path';
import { deviceNoun } from '../base/build';
import type { Os } from '../platform/os';
import { readConfined } from './confined-read';
import { checkExistingName, checkName, type Spelling, spelling } from './entry-names';
import { fileManagerName, mimeOf, wouldRun } from './file-kinds';
import type { Opened } from './no-follow-open';
import { type FilePolicy, type FolderAccess, FolderRefusal, pathRules } from './path-rules';
import type { Reached } from './reached';
import type { SaveCheck } from './save-file';
import { saveThroughTemp } from './save-step';
import { toldAs } from './told-error';

export const MAX_LIST_ENTRIES = 2000;
export const MAX_PREVIEW_BYTES = 26214400;
export const MAX_UPLOAD_BYTES = 104857600;

export interface LocalEntry {
  name: string;
  path: string;
  type: 'folder' | 'file';
  size: number | null;
  modifiedAt: number | null;
}

export interface LocalListing {
  path: string;
  access: FolderAccess;
  entries: LocalEntry[];
  truncated: boolean;
}

export interface LocalPreview {
  path: string;
  name: string;
  mime: string;
  size: number;
  access: FolderAccess;
  contentB64: string;
  tooLarge: boolean;
}

/** What the file browser needs of the trusted folders: the held path check, and where every folder really is. */
export interface BrowserFolders extends SaveCheck {
  readonly homeDir: string;
  realRoots(): Promise<string[]>;
}

export interface LocalFilesDeps {
  os: Os;
  folders: BrowserFolders;
  /** The effective policy of the moment; null while none is known. */
  policy(): FilePolicy | null;
  /** Moves a path to the system's trash. */
  trash(path: string): Promise<void>;
  /** Opens a path with its default application; resolves with the system's problem, or "". */
  open(path: string): Promise<string>;
  /** Shows an item in the system's file manager. */
  show(path: string): void;
}

/** A folder held where the check found it: `path` names that very folder, `real` is where it lies. */
interface HeldPlace {
  path: string;
  real: string;
}

/**
 * The page's view of what the trusted folders hold. Every operation passes the same path check as
 * the agents' tools, under the policy of its moment, and works on what that check held: a read
 * reads the entry that was judged and a change is made inside the very folder that was judged,
 * whatever is swapped on the disk meanwhile. Trusted folders themselves are never renamed or
 * trashed here, a rename never replaces anything, and programs are never opened.
 */
export class LocalFiles {
  private readonly os: Os;
  private readonly names: Spelling;

  constructor(private readonly deps: LocalFilesDeps) {
    this.os = deps.os;
    this.names = spelling(this.os);
  }

  async list(asked: string): Promise<LocalListing> {
    const policy = this.policyNow();
    return readConfined(this.deps.folders, asked, policy, 'folder', async (opened, reached) => {
      const all = await reached.list(opened, reached.entry!);
      if (all === null) throw new FolderRefusal(`${asked} changed while it was being read.`, 'not_trusted');
      const inside = this.inOpened(opened, reached);
      const { places, target } = reached;
      const entries = await Promise.all(
        all.slice(0, MAX_LIST_ENTRIES).map(async ({ name }): Promise<LocalEntry | null> => {
          if (places.isSecret(path.join(target, name))) return null;
          // Looked up inside the folder opened; a link shows as what it points at, unless that is secret.
          const real = await realpath(inside(name)).catch(() => null);
          if (real === null || places.isSecret(real)) return null;
          const found = await stat(inside(name)).catch(() => null);
          if (!found || !(found.isDirectory() || found.isFile())) return null;
          return {
            name,
            path: this.names.joinSpelled(asked, name),
            type: found.isDirectory() ? 'folder' : 'file',
            size: found.isDirectory() ? null : found.size,
            modifiedAt: Math.floor(found.mtimeMs) || null,
          };
        }),
      );
      return {
        path: asked,
        access: reached.access,
        entries: entries.filter((entry) => entry !== null),
        truncated: all.length > MAX_LIST_ENTRIES,
      };
    });
  }

  async read(asked: string): Promise<LocalPreview> {
    const policy = this.policyNow();
    return readConfined(this.deps.folders, asked, policy, 'file', async ({ fd, stat: opened }, reached) => {
      if (!opened.isFile()) throw new Error(`${asked} is not a file.`);
      const size = Number(opened.size);
      const content = size > MAX_PREVIEW_BYTES ? null : await readWhole(fd, size);
      const name = path.basename(reached.target);
      return {
        path: asked,
        name,
        mime: mimeOf(name, content),
        size,
        access: reached.access,
        contentB64: content === null ? '' : content.toString('base64'),
        tooLarge: content === null,
      };
    });
  }

  async write(asked: string, contentB64: string, overwrite: boolean): Promise<void> {
    const policy = this.policyNow();
    const data = Buffer.from(contentB64, 'base64');
    if (data.length > MAX_UPLOAD_BYTES) {
      throw new Error(`Files over ${MAX_UPLOAD_BYTES / 1048576} MB cannot be added here.`);
    }
    const name = checkName(this.names.leafOf(asked), this.os);
    const parent = this.names.parentOf(asked);
    const parentReal = await this.deps.folders.authorize(parent, 'write', policy);
    this.guard(path.join(parentReal, name), name, 'new');
    const changed = () => new Error(`${parent} changed meanwhile.`);
    const reached = await this.deps.folders.reach(this.names.joinSpelled(parent, name), 'write', policy);
    try {
      // The parent and any folder it lacks are made inside the folders the check held.
      const { folder, undo } = reached.makeFolders(changed);
      try {
        // A link at the name leads the check elsewhere: the name holds an entry that is no file of its own.
        const atName = folder.real === parentReal && reached.name === name;
        const existing = atName ? (reached.entry?.stat ?? null) : null;
        if ((existing || !atName) && !overwrite) throw new Error(`${name} already exists here.`);
        if ((existing && !existing.isFile()) || !atName) throw new Error(`${name} is not a regular file.`);
        await saveThroughTemp({
          folder: folder.path,
          real: folder.real,
          openFlags: folder.openFlags,
          name,
          data,
          mode: existing ? Number(existing.mode) : 0o644,
          replace: overwrite,
          changed,
          // The policy or the trust may have changed while the file was written.
          beforePublish: async () => {
            if ((await this.deps.folders.authorize(parent, 'write', this.policyNow())) !== folder.real) {
              throw changed();
            }
          },
        });
      } catch (error) {
        undo();
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new Error(`${name} already exists here.`);
        throw toldIn(error, folder);
      }
    } finally {
      reached.close();
    }
  }

  async createFolder(asked: string): Promise<void> {
    const policy = this.policyNow();
    const name = checkName(this.names.leafOf(asked), this.os);
    const missing = (real: string) =>
      Object.assign(new Error(`ENOENT: no such file or directory, mkdir '${path.join(real, name)}'`), {
        code: 'ENOENT',
      });
    await this.inFolder(this.names.parentOf(asked), policy, missing, async (folder) => {
      this.guard(path.join(folder.real, name), name, 'new');
      try {
        await mkdir(path.join(folder.path, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new Error(`${name} already exists here.`);
        throw toldIn(error, folder);
      }
    });
  }

  async rename(asked: string, newName: string): Promise<void> {
    const policy = this.policyNow();
    await this.changing(asked, policy, async (folder, name) => {
      const entry = path.join(folder.path, name);
      const before = await lstat(entry).catch(() => null);
      if (!before) throw new Error(`${asked} no longer exists.`);
      const wanted = checkName(newName, this.os);
      this.guard(path.join(folder.real, wanted), wanted, 'carried');
      if (wanted === name) return;
      const target = path.join(folder.path, wanted);
      const there = await lstat(target).catch(() => null);
      try {
        if (there) {
          // The same file under another letter case, on a file system that ignores it.
          if (there.dev !== before.dev || there.ino !== before.ino)
            throw new Error(`${wanted} already exists here.`);
          await rename(entry, target);
        } else {
          await renameNoReplace(entry, target, before);
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new Error(`${wanted} already exists here.`);
        throw toldIn(error, folder);
      }
    });
  }

  /** Every check of a move to the trash, moving nothing: the entry that would be moved. */
  async checkTrash(asked: string): Promise<string> {
    return this.trashable(asked, false);
  }

  async trash(asked: string): Promise<void> {
    await this.trashable(asked, true);
  }

  async open(asked: string): Promise<void> {
    const real = await this.deps.folders.authorize(asked, 'read', this.policyNow());
    const found = await stat(real).catch(() => null);
    const executable = found?.isFile() === true && (found.mode & 0o111) !== 0;
    const name = path.basename(real);
    if (wouldRun(name, this.os, executable)) {
      const manager = fileManagerName(this.os);
      throw new Error(
        `${name} would run as a program, so it opens only from ${manager}. Use Show in ${manager}.`,
      );
    }
    const problem = await this.deps.open(real);
    if (problem !== '') throw new Error(problem);
  }

  async showInFolder(asked: string): Promise<void> {
    this.deps.show(await this.deps.folders.authorize(asked, 'read', this.policyNow()));
  }

  private policyNow(): FilePolicy {
    const policy = this.deps.policy();
    if (policy === null) {
      throw new FolderRefusal(
        `This ${deviceNoun(this.os)} is not connected, so its folders cannot be opened right now.`,
        'outside_policy',
      );
    }
    return policy;
  }

  /**
   * The system's trash moves by path, so the entry is handed over by its real path, once the folder
   * held for the check is found still to lie there.
   */
  private async trashable(asked: string, move: boolean): Promise<string> {
    return this.changing(asked, this.policyNow(), async (folder, name) => {
      if (!(await lstat(path.join(folder.path, name)).catch(() => null)))
        throw new Error(`${asked} no longer exists.`);
      const entry = path.join(folder.real, name);
      if (!move) return entry;
      if ((await realpath(folder.path).catch(() => null)) !== folder.real) {
        throw new Error(`${this.names.parentOf(asked)} changed meanwhile.`);
      }
      await this.deps.trash(entry);
      return entry;
    });
  }

  /**
   * Runs `work` inside a folder changes may be made in: trusted for writing, held where the check
   * found it. `missing` tells a folder that is not there (or is no folder).
   */
  private async inFolder<T>(
    asked: string,
    policy: FilePolicy,
    missing: (real: string) => Error,
    work: (folder: HeldPlace) => Promise<T>,
  ): Promise<T> {
    const reached = await this.deps.folders.reach(asked, 'write', policy);
    try {
      const { entry } = reached;
      if (!entry?.stat.isDirectory()) throw missing(reached.target);
      return await work({ path: entry.path, real: reached.target });
    } finally {
      reached.close();
    }
  }

  /**
   * Runs `work` on the entry a rename or a trash touches: the entry itself (a link stays a link)
   * inside its held folder; never a trusted folder or one that holds one, never a private place.
   */
  private async changing<T>(
    asked: string,
    policy: FilePolicy,
    work: (folder: HeldPlace, name: string) => Promise<T>,
  ): Promise<T> {
    const name = this.names.leafOf(asked);
    checkExistingName(name, this.os);
    const gone = () => new Error(`${asked} no longer exists.`);
    return this.inFolder(this.names.parentOf(asked), policy, gone, async (folder) => {
      const rules = pathRules(this.os);
      const entry = path.join(folder.real, name);
      const real = await realpath(path.join(folder.path, name)).catch(() => entry);
      const roots = await this.deps.folders.realRoots();
      if (roots.some((root) => rules.isInside(root, entry) || rules.isInside(root, real))) {
        throw new FolderRefusal(
          'A trusted folder, or a folder holding one, cannot be changed here; manage it in Settings.',
          'read_only',
        );
      }
      this.guard(entry, name, 'carried');
      return work(folder, name);
    });
  }

  /** A new entry may not be a private place; a changed one may not be one or carry one along. */
  private guard(entry: string, name: string, kind: 'new' | 'carried'): void {
    const rules = pathRules(this.os);
    const home = this.deps.folders.homeDir;
    const refused =
      kind === 'new' ? rules.isProtected(entry, home, 'write') : rules.holdsProtected(entry, home);
    if (refused) throw new FolderRefusal(`${name} stays private on this computer.`, 'protected');
  }

  /** Names an entry of the folder opened for a listing: through its descriptor where the system has such names. */
  private inOpened(opened: Opened, reached: Reached): (name: string) => string {
    const base = this.os === 'linux' ? `/proc/self/fd/${opened.fd}` : reached.target;
    return (name) => path.join(base, name);
  }
}

/** A failure told with the folder's real path, never the name of the descriptor that holds it. */
function toldIn(error: unknown, folder: HeldPlace): unknown {
  const place = (error as NodeJS.ErrnoException).path;
  if (typeof place !== 'string' || !place.startsWith(folder.path)) return error;
  return toldAs(error, folder.real + place.slice(folder.path.length));
}

/**
 * Renames without ever replacing what is at the new name: each kind of entry is first made at the
 * new name by a call that fails when the name is taken, then the old name goes.
 */
async function renameNoReplace(
  entry: string,
  target: string,
  kind: { isDirectory(): boolean; isSymbolicLink(): boolean },
): Promise<void> {
  if (kind.isDirectory()) {
    await mkdir(target);
    try {
      await rename(entry, target);
    } catch (error) {
      await rmdir(target).catch(() => {});
      throw error;
    }
    return;
  }
  if (kind.isSymbolicLink()) {
    await symlink(await readlink(entry), target);
  } else {
    await link(entry, target);
  }
  await unlink(entry);
}

async function readWhole(fd: number, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(size);
  let length = 0;
  while (length < size) {
    const got = await new Promise<number>((resolve, reject) =>
      read(fd, bytes, length, size - length, length, (error, n) => (error ? reject(error) : resolve(n))),
    );
    if (got === 0) break;
    length += got;
  }
  return bytes.subarray(0, length);
}
