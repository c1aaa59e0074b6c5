import { dirname, join } from 'node:path';
import { configEntries, includePaths } from '../files/git-config';
import {
  type FolderEntry,
  type FolderListings,
  type Listing,
  type ListingSession,
  ReadAhead,
} from './folder-listings';
import { gitlinks } from './git-index';
import {
  type ControlState,
  FRESH_SLACK_MS,
  lstatOrNull,
  readControl,
  realPathOf,
  realPlaceOf,
} from './guard-files';
import { type KeptWalk, type KeptWalks, WalkRecord } from './kept-walks';
import { isUnder } from './sandbox-paths';
import type { ShellFolder } from './types';

/**
 * Finds what host git would obey in the read-write folders: hooks folders, config files (and the
 * files they include), and the pointers (".git" files and links, "commondir" files) that send git
 * to another folder's config and hooks. Everything is read without blocking the event loop.
 */

export const MAX_DEPTH = 6;
export const MAX_DIRS = 4000;
export const SKIP = ['node_modules', '.venv', 'venv', '__pycache__', 'target', 'dist', 'build', '.cache'];
/** Folders of a git folder's modules and worktrees that never hold config or hooks. */
const GIT_DATA = ['objects', 'refs', 'logs'];
/** Git gives up beyond this many nested includes. */
const MAX_INCLUDE_DEPTH = 10;
/** Folders read ahead of the walk. */
const READ_AHEAD = 256;
/** Folders walked from listings at hand between two turns of the event loop. */
const STEPS_PER_TURN = 200;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A pointer as it stood, and the real folder git goes to from it when the guard reads it as git does. */
export interface PointerRecord {
  readonly state: ControlState | null;
  /** Null when the guard cannot read it exactly as git does, or nothing is there. */
  readonly target: string | null;
}

export interface GitControl {
  /** Hooks folders, in the order found. */
  readonly hooks: readonly string[];
  /** Hooks entries that are links: git follows them. */
  readonly hookLinks: readonly string[];
  readonly configs: ReadonlyMap<string, ControlState | null>;
  readonly pointers: ReadonlyMap<string, PointerRecord>;
  /** Each git folder found, with its inode, so that one moved aside is still known. */
  readonly gitDirs: ReadonlyMap<string, number>;
  /** The folders the walk read, with their inodes. */
  readonly walked: ReadonlyMap<string, number>;
  /** The ".git" folders and files reached through an index, ".gitmodules" or a worktree's record. */
  readonly reached: ReadonlySet<string>;
  /**
   * Git folders the search came to only through something new: a folder the command made (or moved)
   * or a nested repository newly recorded. What they held from before comes to life for host git.
   */
  readonly exposed: ReadonlySet<string>;
  /** True when the folder budget ran out with folders left unread. */
  readonly cut: boolean;
  /** The kept walk this search's walk went as, if any. */
  readonly walk: KeptWalk | null;
}

/** What the search after a command knows of the one before it. */
export interface Earlier {
  readonly walked: ReadonlyMap<string, number>;
  readonly reached: ReadonlySet<string>;
  readonly at: number;
  readonly walk: KeptWalk | null;
}

export interface SearchInput {
  readonly folders: readonly ShellFolder[];
  /** Null before the command; after it, the search before. */
  readonly earlier: Earlier | null;
  /** For "~/" in include paths; null leaves them out. */
  readonly home: string | null;
  readonly listings: FolderListings;
  readonly walks: KeptWalks;
}

/**
 * The search runs once before a command and once after it, within the same bounds: at most
 * `MAX_DIRS` folders (all folders together) and `MAX_DEPTH` levels, skipping dependency, build and
 * hidden folders. After the command, the folders read before are read again whatever the budget
 * says, and so is every folder the command made (new since the search before, or below one), so
 * that filling the budget with new folders hides nothing the command planted. Repositories that
 * host git reaches from a guarded one (its index's gitlinks, its ".gitmodules") are guarded
 * wherever they lie.
 */
export async function findGitControl(input: SearchInput): Promise<GitControl> {
  const writable = writableRoots(input.folders);
  const walk = await input.walks.unchanged(writable);
  // After the command, the kept walk stands in only for the one the search before went as: what
  // the command made since is new to that search alone.
  if (walk !== null && (input.earlier === null || input.earlier.walk === walk)) {
    const followed = await new Search(input).follow(walk);
    if (followed !== null) return followed;
  }
  return new Search(input).run();
}

const writableRoots = (folders: readonly ShellFolder[]) =>
  folders.filter((f) => f.access === 'read_write').map((f) => f.path);

/** A folder to walk, or a git entry met in one, in the order the walk comes to them. */
type WalkTask =
  | {
      readonly dir: string;
      readonly depth: number;
      readonly parentNew: boolean;
      readonly parentChanged: boolean;
    }
  | { readonly entry: FolderEntry; readonly dir: string; readonly inNew: boolean };

class Search {
  private readonly writable: string[];
  private listings!: ListingSession;
  private ahead!: ReadAhead;
  private budget: number;
  private cut = false;
  private readonly hooks: string[] = [];
  private readonly hookLinks: string[] = [];
  private readonly configs = new Map<string, ControlState | null>();
  private readonly pointers = new Map<string, PointerRecord>();
  private readonly gitDirs = new Map<string, number>();
  private readonly walked = new Map<string, number>();
  /** Git folders visited, with the work tree they were visited for (null: none yet). */
  private readonly visited = new Map<string, string | null>();
  private readonly reached = new Set<string>();
  private readonly exposed = new Set<string>();
  private readonly record = new WalkRecord();
  private steps = 0;

  constructor(private readonly input: SearchInput) {
    this.writable = writableRoots(input.folders);
    // After the command, what the search before read is read again for free; the rest of the
    // budget goes to older folders it did not reach.
    this.budget = MAX_DIRS - (input.earlier?.walked.size ?? 0);
  }

  async run(): Promise<GitControl> {
    this.listings = await this.input.listings.session(this.writable);
    this.ahead = new ReadAhead(this.listings, READ_AHEAD);
    for (const root of this.writable) await this.walk(root);
    for (const root of this.writable) if (root.endsWith('.git')) await this.visitGit(root, null, false);
    this.listings.finish();
    return this.result(this.input.walks.keep(this.writable, this.record));
  }

  /**
   * The search again after a kept walk whose folders are all unchanged: they hold what they held,
   * so a walk now would read the same folders and come to the same git entries. What those entries
   * lead to (config, pointer, index and hooks files, whose changes a folder's times do not show) is
   * read again as in any search. Null when a walk now would run out of budget elsewhere than the
   * kept one did, because what the git entries lead to now takes another share of it.
   */
  async follow(walk: KeptWalk): Promise<GitControl | null> {
    this.listings = await this.input.listings.session(this.writable, false);
    let spent = 0;
    for (const step of walk.steps) {
      if (!this.spendOnWalk(step.after - spent)) return null;
      spent = step.after;
      if (step.what === 'unread') {
        if (this.budget > 0 || this.input.earlier?.walked.has(step.dir)) return null;
        this.cut = true;
      } else if (step.what === 'git folder') await this.visitGit(step.dir, null, false);
      else await this.gitEntry(step.what, step.dir, false);
    }
    if (!this.spendOnWalk(walk.reads - spent)) return null;
    for (const root of this.writable) if (root.endsWith('.git')) await this.visitGit(root, null, false);
    // The walk's folders are shared as they are, unless the git entries led to others.
    const walked = this.walked.size === 0 ? walk.folders : new Map([...walk.folders, ...this.walked]);
    return this.result(walk, walked);
  }

  /**
   * Spends the budget a walk spends on reading this many folders; false when it would run out. After
   * the command the kept walk's folders were all read before, and come free.
   */
  private spendOnWalk(folders: number): boolean {
    if (this.input.earlier !== null) return true;
    if (folders > this.budget) return false;
    this.budget -= folders;
    return true;
  }

  private result(walk: KeptWalk | null, walked: ReadonlyMap<string, number> = this.walked): GitControl {
    return {
      hooks: [...new Set(this.hooks)],
      hookLinks: [...new Set(this.hookLinks)],
      configs: this.configs,
      pointers: this.pointers,
      gitDirs: this.gitDirs,
      walked,
      reached: this.reached,
      exposed: this.exposed,
      cut: this.cut,
      walk,
    };
  }

  /** Walking from listings at hand never waits: true when it is time to let the event loop turn. */
  private stepWithoutWaiting(): boolean {
    this.steps += 1;
    return this.steps % STEPS_PER_TURN === 0;
  }

  private inWritable(path: string): boolean {
    return this.writable.some((f) => isUnder(path, f));
  }

  /**
   * Whether the walk may read a folder it comes to: within the budget, or, after the command, when
   * it may come free (read before, or in a folder that changed). Spends the budget before the
   * command; after it, spending waits for the folder's status.
   */
  private mayRead(dir: string, parentNew: boolean, parentChanged: boolean): boolean {
    const { earlier } = this.input;
    const free = earlier !== null && (earlier.walked.has(dir) || parentNew || parentChanged);
    if (free) return true;
    if (this.budget <= 0) {
      this.cut = true;
      return false;
    }
    if (earlier === null) this.budget -= 1;
    return true;
  }

  /**
   * After reading it: whether the folder is walked, and whether the command made it (its whole
   * subtree comes free then). Before the command every folder read is walked.
   */
  private admit(dir: string, listing: Listing | null, parentNew: boolean): { isNew: boolean } | null {
    const { earlier } = this.input;
    if (listing === null) return null;
    const known = earlier?.walked.get(dir);
    let isNew = false;
    if (earlier !== null && known !== listing.ino) {
      if (parentNew || listing.ctimeMs >= earlier.at - FRESH_SLACK_MS) isNew = true;
      else if (this.budget <= 0) {
        this.cut = true;
        return null;
      } else this.budget -= 1;
    }
    this.walked.set(dir, listing.ino);
    return { isNew };
  }

  /**
   * The walk of one read-write folder, in the order of a depth-first search with each folder's
   * entries in turn; folders whose listing is at hand are walked without waiting.
   */
  private async walk(root: string): Promise<void> {
    const stack: WalkTask[] = [{ dir: root, depth: 0, parentNew: false, parentChanged: false }];
    while (stack.length > 0) {
      const task = stack.pop()!;
      if ('entry' in task) {
        this.record.step(task.dir, task.entry);
        await this.gitEntry(task.entry, task.dir, task.inNew);
        continue;
      }
      const { dir, depth, parentNew, parentChanged } = task;
      if (depth > MAX_DEPTH) continue;
      if (!this.mayRead(dir, parentNew, parentChanged)) {
        this.record.step(dir, 'unread');
        continue;
      }
      let listing = this.listings.at(dir);
      if (listing === undefined) listing = await this.ahead.get(dir);
      else if (this.stepWithoutWaiting()) await turn();
      const admitted = this.admit(dir, listing, parentNew);
      if (admitted === null || listing === null) {
        this.record.keepable = false;
        continue;
      }
      this.record.folder(dir, listing, listing.settled);
      // Git run inside such a folder takes it for a bare repository, whatever its name.
      if (looksLikeGitDir(listing.entries)) {
        this.record.step(dir, 'git folder');
        await this.visitGit(dir, null, admitted.isNew);
      }
      const changed = !listing.reused;
      const later: WalkTask[] = [];
      const unread: string[] = [];
      for (const entry of listing.entries) {
        if (SKIP.includes(entry.name)) continue;
        if (entry.kind === 'dir' && !entry.name.endsWith('.git')) {
          if (entry.name.startsWith('.')) continue;
          const path = `${dir}/${entry.name}`;
          later.push({ dir: path, depth: depth + 1, parentNew: admitted.isNew, parentChanged: changed });
          if (depth < MAX_DEPTH && !this.listings.known(path)) unread.push(entry.name);
        } else if (entry.kind === 'dir' || entry.name === '.git' || entry.kind === 'link') {
          if (entry.name.endsWith('.git')) later.push({ entry, dir, inNew: admitted.isNew });
        }
      }
      this.ahead.hint(dir, unread);
      for (let i = later.length - 1; i >= 0; i--) stack.push(later[i]!);
    }
  }

  /** A git folder, a ".git" pointer, or a "project.git" link met in a folder (one the command made). */
  private async gitEntry(entry: FolderEntry, dir: string, inNew: boolean): Promise<void> {
    const path = join(dir, entry.name);
    if (entry.kind === 'dir') await this.visitGit(path, entry.name === '.git' ? dir : null, inNew);
    else if (entry.name === '.git') await this.pointer(path, dir, inNew);
    else if (entry.kind === 'link') {
      // "project.git" as a link to a bare repository elsewhere in the folders.
      const target = await realPathOf(path);
      if (target !== null && this.inWritable(target)) await this.visitGit(target, null, inNew);
    }
  }

  /**
   * A ".git" file or link at the top of a work tree. Git takes a file that begins "gitdir: " with the
   * rest of its text, up to its last line breaks, as the git folder, relative to the file's folder.
   */
  private async pointer(path: string, worktree: string, exposing: boolean): Promise<void> {
    if (this.pointers.has(path)) return;
    const state = await readControl(path);
    let target: string | null = null;
    if (state?.kind === 'link') target = await realPathOf(path);
    else if (state?.kind === 'file' && state.bytes !== null) {
      const text = exactText(state.bytes);
      if (text?.startsWith('gitdir: ')) {
        const written = text.replace(/[\r\n]+$/, '').slice('gitdir: '.length);
        if (written !== '')
          target = await realPathOf(written.startsWith('/') ? written : `${worktree}/${written}`);
      }
    }
    if (target !== null && !(await lstatOrNull(target))?.isDirectory()) target = null;
    this.pointers.set(path, { state, target });
    if (target !== null && this.inWritable(target)) await this.visitGit(target, worktree, exposing);
  }

  /** A "commondir" file: git takes config and hooks from the folder it names, relative to its own. */
  private async commonDir(dir: string): Promise<void> {
    const path = join(dir, 'commondir');
    if (this.pointers.has(path)) return;
    const state = await readControl(path);
    let target: string | null = null;
    if (state?.kind === 'file' && state.bytes !== null) {
      const written = exactText(state.bytes)?.replace(/[\r\n]+$/, '');
      if (written !== undefined && written !== '') {
        target = await realPathOf(written.startsWith('/') ? written : `${dir}/${written}`);
      }
    }
    if (target !== null && !(await lstatOrNull(target))?.isDirectory()) target = null;
    this.pointers.set(path, { state, target });
    if (target !== null && this.inWritable(target)) await this.visitGit(target, null, false);
  }

  private async visitGit(gitDir: string, worktree: string | null, exposing: boolean): Promise<void> {
    if (exposing) this.exposed.add(gitDir);
    const seen = this.visited.get(gitDir);
    if (seen !== undefined && (seen !== null || worktree === null)) return;
    this.visited.set(gitDir, worktree);
    const listing = await this.listings.list(gitDir);
    if (listing === null) return;
    if (seen === undefined) {
      this.gitDirs.set(gitDir, listing.ino);
      this.hooksEntry(gitDir, listing);
      await this.config(join(gitDir, 'config'), 0);
      await this.controlFiles(gitDir, listing);
      // Below a git folder the command made, everything is the command's and comes free.
      const { earlier } = this.input;
      const fresh = earlier !== null && listing.ctimeMs >= earlier.at - FRESH_SLACK_MS;
      await this.searchBelow(join(gitDir, 'modules'), fresh);
      await this.searchBelow(join(gitDir, 'worktrees'), fresh);
    }
    if (worktree !== null) await this.nested(gitDir, worktree);
  }

  private hooksEntry(dir: string, listing: Listing): void {
    const hooks = listing.entries.find((e) => e.name === 'hooks');
    if (hooks?.kind === 'dir') this.hooks.push(join(dir, 'hooks'));
    else if (hooks?.kind === 'link') this.hookLinks.push(join(dir, 'hooks'));
  }

  private async controlFiles(dir: string, listing: Listing): Promise<void> {
    for (const entry of listing.entries) {
      if (entry.kind === 'dir') continue;
      if (entry.name === 'config' || entry.name === 'config.worktree')
        await this.config(join(dir, entry.name), 0);
      else if (entry.name === 'commondir') await this.commonDir(dir);
    }
  }

  /**
   * A config file, and what it leads to: the real file behind a link, and the files it includes.
   * A missing include is kept too: git reads one made later.
   */
  private async config(path: string, depth: number): Promise<void> {
    if (this.configs.has(path)) return;
    const state = await readControl(path);
    this.configs.set(path, state);
    if (state?.kind === 'link') {
      const real = await realPlaceOf(path);
      if (real !== null && this.inWritable(real)) await this.config(real, depth);
      return;
    }
    if (state?.kind !== 'file' || state.bytes === null || depth >= MAX_INCLUDE_DEPTH) return;
    for (const written of includePaths(state.bytes.toString('utf8'))) {
      let included: string;
      if (written === '~' || written.startsWith('~/')) {
        if (this.input.home === null) continue;
        included = this.input.home + written.slice(1);
      } else if (written.startsWith('~')) continue;
      else included = written.startsWith('/') ? written : `${dirname(path)}/${written}`;
      const real = await realPlaceOf(included);
      if (real !== null && this.inWritable(real)) await this.config(real, depth + 1);
    }
  }

  /**
   * The folders below a git folder's "modules" or "worktrees": submodules and linked worktrees keep
   * their own config and hooks there.
   */
  private async searchBelow(start: string, fresh: boolean): Promise<void> {
    const stack = [{ dir: start, parentNew: fresh, parentChanged: false }];
    while (stack.length > 0) {
      const { dir, parentNew, parentChanged } = stack.pop()!;
      if (!this.mayRead(dir, parentNew, parentChanged)) continue;
      let listing = this.listings.at(dir);
      if (listing === undefined) listing = await this.listings.list(dir);
      else if (this.stepWithoutWaiting()) await turn();
      const admitted = this.admit(dir, listing, parentNew);
      if (admitted === null || listing === null) continue;
      const { isNew } = admitted;
      await this.controlFiles(dir, listing);
      if (dirname(dir).endsWith('/worktrees')) await this.worktreeBack(dir, listing);
      for (const entry of listing.entries) {
        if (entry.name === 'hooks') {
          if (entry.kind === 'dir') this.hooks.push(join(dir, entry.name));
          else if (entry.kind === 'link') this.hookLinks.push(join(dir, entry.name));
        } else if (entry.kind === 'dir' && !GIT_DATA.includes(entry.name)) {
          stack.push({ dir: join(dir, entry.name), parentNew: isNew, parentChanged: !listing.reused });
        }
      }
    }
  }

  /** A linked worktree's "gitdir" file names its work tree's ".git" file, which is guarded too. */
  private async worktreeBack(dir: string, listing: Listing): Promise<void> {
    if (!listing.entries.some((e) => e.name === 'gitdir' && e.kind === 'file')) return;
    const state = await readControl(join(dir, 'gitdir'), 4096);
    if (state?.kind !== 'file' || state.bytes === null) return;
    const dotGit = exactText(state.bytes)?.replace(/[\r\n]+$/, '');
    if (dotGit?.startsWith('/') && dotGit.endsWith('/.git')) await this.reach(dotGit, dirname(dotGit));
  }

  /** The repositories git enters from this one: gitlinks of its index and paths of its ".gitmodules". */
  private async nested(gitDir: string, worktree: string): Promise<void> {
    const paths: string[] = [];
    const links = await gitlinks(gitDir, this.hashBytes(gitDir));
    paths.push(...links);
    const modules = await readControl(join(worktree, '.gitmodules'));
    if (modules?.kind === 'file' && modules.bytes !== null) {
      for (const entry of configEntries(modules.bytes.toString('utf8'))) {
        if (entry.section === 'submodule' && entry.key === 'path' && entry.value) paths.push(entry.value);
      }
    }
    for (const path of paths) {
      const top = join(worktree, path);
      await this.reach(join(top, '.git'), top);
    }
  }

  /** A ".git" the walk may never come to (in a skipped folder, too deep, past the budget). */
  private async reach(dotGit: string, worktree: string): Promise<void> {
    if (!this.inWritable(dotGit) || this.reached.has(dotGit)) return;
    this.reached.add(dotGit);
    const stat = await lstatOrNull(dotGit);
    if (stat === null) return;
    const { earlier } = this.input;
    const exposing = earlier !== null && !earlier.reached.has(dotGit);
    if (stat.isDirectory()) await this.visitGit(dotGit, worktree, exposing);
    else await this.pointer(dotGit, worktree, exposing);
  }

  /** SHA-256 repositories say so in their config; their index names objects in 32 bytes. */
  private hashBytes(gitDir: string): number {
    const config = this.configs.get(join(gitDir, 'config'));
    if (config?.kind !== 'file' || config.bytes === null) return 20;
    const sha256 = configEntries(config.bytes.toString('utf8')).some(
      (e) => e.section === 'extensions' && e.key === 'objectformat' && e.value?.toLowerCase() === 'sha256',
    );
    return sha256 ? 32 : 20;
  }
}

/**
 * Whether git takes a folder with these entries for a git folder: a HEAD, and objects and refs of
 * its own or, through a commondir file, of another folder.
 */
function looksLikeGitDir(entries: readonly FolderEntry[]): boolean {
  const kind = (name: string) => entries.find((e) => e.name === name)?.kind;
  const folderLike = (name: string) => kind(name) === 'dir' || kind(name) === 'link';
  const head = kind('HEAD');
  if (head === undefined || head === 'dir') return false;
  return kind('commondir') === 'file' || (folderLike('objects') && folderLike('refs'));
}

/** Text that git reads byte for byte as this system would: valid UTF-8 without a zero byte. */
function exactText(bytes: Buffer): string | undefined {
  if (bytes.includes(0)) return undefined;
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}
