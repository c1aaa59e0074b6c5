import { read } from 'node:fs';
import {
  link,
  lstat,
  mkdir,
  readdir,
  readlink,
  rename,
  rmdir,
  stat,
  symlink,
  unlink,
} from 'node:fs/promises';
import path from 'node:path';
import { deviceNoun } from '../base/build';
import type { Os } from '../platform/os';
import { checkExistingName, checkName, type Spelling, spelling } from './entry-names';
import { fileManagerName, mimeOf, wouldRun } from './file-kinds';
import { openNoFollow } from './no-follow-open';
import { type FilePolicy, type FolderAccess, FolderRefusal, type PathUse, pathRules } from './path-rules';
import { pinnedRead, type ReadCheck } from './pinned-read';
import { saveThroughTemp } from './save-step';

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

/** What the file browser needs of the trusted folders: the path check and where every folder really is. */
export interface BrowserFolders extends ReadCheck {
  readonly homeDir: string;
  authorize(path: string, use: PathUse, policy: FilePolicy | null): Promise<string>;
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

/** The entry a rename or a trash touches: the entry itself (a link stays a link) in its real folder. */
interface ChangedEntry {
  folder: string;
  name: string;
  entry: string;
}

/**
 * The page's view of what the trusted folders hold. Every operation passes the same path check as
 * the agents' tools, under the policy of its moment; reads are pinned to what they began on,
 * changes look again that no folder on the way was swapped, trusted folders themselves are never
 * renamed or trashed here, a rename never replaces anything, and programs are never opened.
 */
export class LocalFiles {
  private readonly names: Spelling;

  constructor(private readonly deps: LocalFilesDeps) {
    this.names = spelling(deps.os);
  }

  async list(asked: string): Promise<LocalListing> {
    const policy = this.policyNow();
    const { value, resolved } = await pinnedRead(
      this.deps.folders,
      asked,
      policy,
      async ({ target, places }) => {
        const { fd, stat: opened, close } = openNoFollow(target, 'folder');
        try {
          const all = await this.entriesOf(fd, target);
          const looked = all.slice(0, MAX_LIST_ENTRIES);
          const entries = await Promise.all(
            looked.map(async (name) => {
              const full = path.join(target, name);
              if (places.isSecret(full)) return null;
              const real = await pathRules(this.deps.os).realTarget(full);
              if (places.isSecret(real)) return null;
              const found = await stat(full).catch(() => null);
              if (!found || !(found.isDirectory() || found.isFile())) return null;
              const entry: LocalEntry = {
                name,
                path: this.names.joinSpelled(asked, name),
                type: found.isDirectory() ? 'folder' : 'file',
                size: found.isDirectory() ? null : found.size,
                modifiedAt: Math.floor(found.mtimeMs) || null,
              };
              return entry;
            }),
          );
          return {
            value: {
              entries: entries.filter((entry) => entry !== null),
              truncated: all.length > MAX_LIST_ENTRIES,
            },
            identity: opened,
          };
        } finally {
          close();
        }
      },
      (listed) => listed,
    );
    return { path: asked, access: resolved.access, ...value };
  }

  async read(asked: string): Promise<LocalPreview> {
    const policy = this.policyNow();
    const { value, resolved } = await pinnedRead(
      this.deps.folders,
      asked,
      policy,
      async ({ target }) => {
        const { fd, stat: opened, close } = openNoFollow(target, 'file');
        try {
          if (!opened.isFile()) throw new Error(`${asked} is not a file.`);
          const size = Number(opened.size);
          const content = size > MAX_PREVIEW_BYTES ? null : await readWhole(fd, size);
          return { value: { size, content }, identity: opened };
        } finally {
          close();
        }
      },
      (read) => read,
    );
    const name = path.basename(resolved.target);
    return {
      path: asked,
      name,
      mime: mimeOf(name, value.content),
      size: value.size,
      access: resolved.access,
      contentB64: value.content === null ? '' : Buffer.from(value.content).toString('base64'),
      tooLarge: value.content === null,
    };
  }

  async write(asked: string, contentB64: string, overwrite: boolean): Promise<void> {
    const policy = this.policyNow();
    const data = Buffer.from(contentB64, 'base64');
    if (data.length > MAX_UPLOAD_BYTES) {
      throw new Error(`Files over ${MAX_UPLOAD_BYTES / 1048576} MB cannot be added here.`);
    }
    const name = checkName(this.names.leafOf(asked), this.deps.os);
    const parent = this.names.parentOf(asked);
    await mkdir(await this.deps.folders.authorize(parent, 'write', policy), { recursive: true });
    const folder = await this.writableFolder(parent, policy);
    const file = path.join(folder, name);
    this.guard(file, name, 'new');
    const existing = await lstat(file).catch(() => null);
    if (existing && !overwrite) throw new Error(`${name} already exists here.`);
    if (existing && !existing.isFile()) throw new Error(`${name} is not a regular file.`);
    try {
      await saveThroughTemp({
        folder,
        name,
        data,
        mode: existing ? existing.mode : 0o644,
        replace: overwrite,
        changed: () => new Error(`${parent} changed meanwhile.`),
        // The policy or the trust may have changed while the file was written.
        beforePublish: async () => {
          if ((await this.deps.folders.authorize(parent, 'write', this.policyNow())) !== folder) {
            throw new Error(`${parent} changed meanwhile.`);
          }
        },
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${name} already exists here.`);
      throw error;
    }
  }

  async createFolder(asked: string): Promise<void> {
    const policy = this.policyNow();
    const name = checkName(this.names.leafOf(asked), this.deps.os);
    const folder = await this.writableFolder(this.names.parentOf(asked), policy);
    const made = path.join(folder, name);
    this.guard(made, name, 'new');
    try {
      await mkdir(made);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${name} already exists here.`);
      throw error;
    }
  }

  async rename(asked: string, newName: string): Promise<void> {
    const policy = this.policyNow();
    const { folder, name, entry } = await this.entryForChange(asked, policy);
    const before = await lstat(entry).catch(() => null);
    if (!before) throw new Error(`${asked} no longer exists.`);
    const wanted = checkName(newName, this.deps.os);
    const target = path.join(folder, wanted);
    this.guard(target, wanted, 'carried');
    if (wanted === name) return;
    const there = await lstat(target).catch(() => null);
    if (there) {
      // The same file under another letter case, on a file system that ignores it.
      if (there.dev === before.dev && there.ino === before.ino) return rename(entry, target);
      throw new Error(`${wanted} already exists here.`);
    }
    try {
      await renameNoReplace(entry, target, before);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST')
        throw new Error(`${wanted} already exists here.`);
      throw error;
    }
  }

  /** Every check of a move to the trash, moving nothing: the entry that would be moved. */
  async checkTrash(asked: string): Promise<string> {
    const { entry } = await this.entryForChange(asked, this.policyNow());
    if (!(await lstat(entry).catch(() => null))) throw new Error(`${asked} no longer exists.`);
    return entry;
  }

  async trash(asked: string): Promise<void> {
    await this.deps.trash(await this.checkTrash(asked));
  }

  async open(asked: string): Promise<void> {
    const { os } = this.deps;
    const real = await this.deps.folders.authorize(asked, 'read', this.policyNow());
    const found = await stat(real).catch(() => null);
    const executable = found?.isFile() === true && (found.mode & 0o111) !== 0;
    if (wouldRun(path.basename(real), os, executable)) {
      const manager = fileManagerName(os);
      throw new Error(
        `${path.basename(real)} would run as a program, so it opens only from ${manager}. Use Show in ${manager}.`,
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
        `This ${deviceNoun(this.deps.os)} is not connected, so its folders cannot be opened right now.`,
        'outside_policy',
      );
    }
    return policy;
  }

  /** The entries of an opened folder: through its descriptor where the system allows, so the listing is of that folder. */
  private async entriesOf(fd: number, target: string): Promise<string[]> {
    if (this.deps.os !== 'linux') return readdir(target);
    return readdir(`/proc/self/fd/${fd}`).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
      return readdir(target);
    });
  }

  /** A folder changes may be made in: trusted for writing, and still where the check found it. */
  private async writableFolder(asked: string, policy: FilePolicy): Promise<string> {
    const folder = await this.deps.folders.authorize(asked, 'write', policy);
    if ((await pathRules(this.deps.os).realTarget(folder)) !== folder)
      throw new Error(`${asked} changed meanwhile.`);
    return folder;
  }

  /** The entry a rename or a trash touches; never a trusted folder or one that holds one, never a private place. */
  private async entryForChange(asked: string, policy: FilePolicy): Promise<ChangedEntry> {
    const name = this.names.leafOf(asked);
    checkExistingName(name, this.deps.os);
    const folder = await this.writableFolder(this.names.parentOf(asked), policy);
    const entry = path.join(folder, name);
    const rules = pathRules(this.deps.os);
    const real = await rules.realTarget(entry);
    const roots = await this.deps.folders.realRoots();
    if (roots.some((root) => rules.isInside(root, entry) || rules.isInside(root, real))) {
      throw new FolderRefusal(
        'A trusted folder, or a folder holding one, cannot be changed here; manage it in Settings.',
        'read_only',
      );
    }
    this.guard(entry, name, 'carried');
    return { folder, name, entry };
  }

  /** A new entry may not be a private place; a changed one may not be one or carry one along. */
  private guard(entry: string, name: string, kind: 'new' | 'carried'): void {
    const rules = pathRules(this.deps.os);
    const home = this.deps.folders.homeDir;
    const refused =
      kind === 'new' ? rules.isProtected(entry, home, 'write') : rules.holdsProtected(entry, home);
    if (refused) throw new FolderRefusal(`${name} stays private on this computer.`, 'protected');
  }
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
