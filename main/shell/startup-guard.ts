import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { configEntries, withoutEntries } from '../files/git-config';
import { FolderListings } from './folder-listings';
import { findGitControl, type GitControl, type PointerRecord } from './git-control';
import {
  type ControlState,
  isFresh,
  isFreshState,
  lstatOrNull,
  putBack,
  readControl,
  realPathOf,
  removePlanted,
  sameState,
} from './guard-files';
import { type KeptWalk, KeptWalks } from './kept-walks';
import { isUnder } from './sandbox-paths';
import { linkedStartupFiles, restoreStartupFiles, type StartupFile } from './startup-files';
import { StatusWorker } from './status-worker';
import type { ShellFolder } from './types';

/**
 * Code that runs later outside the sandbox: start-up files, git hooks, the keys of a repository's
 * config that make git run a program, and the pointers that send git to another folder's config and
 * hooks. A sandbox can keep only what already exists read-only, so the guard notes what is there
 * before a command and undoes what the command planted afterwards. Nothing here blocks the event
 * loop, and the search after a command reuses what the one before read of folders left unchanged.
 */

/** Entries of a hooks folder as the snapshot saw them, with the folder's identity. */
export interface HooksEntry {
  readonly names: ReadonlySet<string>;
  readonly ino: number;
}

export interface GuardSnapshot {
  readonly missing: readonly string[];
  readonly hooks: ReadonlyMap<string, HooksEntry>;
  readonly configs: ReadonlyMap<string, ControlState | null>;
  readonly pointers: ReadonlyMap<string, PointerRecord>;
  readonly gitDirs: ReadonlyMap<string, number>;
  /** The folders the search read, and the nested repositories it reached, for the search after. */
  readonly walked: ReadonlyMap<string, number>;
  readonly reached: ReadonlySet<string>;
  readonly walk: KeptWalk | null;
  readonly startupFiles: ReadonlyMap<string, StartupFile>;
  /** True when the folder budget ran out before every folder was searched. */
  readonly cut: boolean;
  readonly home: string | null;
  readonly at: number;
}

const statuses = new StatusWorker();
/** Listings and walks shared by every search: unchanged folders are not read again. */
const listings = new FolderListings(statuses);
const walks = new KeptWalks(statuses);

function search(folders: readonly ShellFolder[], snap: GuardSnapshot | null, home: string | null) {
  const earlier = snap && { walked: snap.walked, reached: snap.reached, at: snap.at, walk: snap.walk };
  return findGitControl({ folders, earlier, home, listings, walks });
}

export async function gitHooksDirs(folders: readonly ShellFolder[]): Promise<string[]> {
  return existingDirs((await search(folders, null, null)).hooks);
}

const writableRoots = (folders: readonly ShellFolder[]) =>
  folders.filter((f) => f.access === 'read_write').map((f) => f.path);

export async function missingStartup(
  startupPaths: readonly string[],
  folders: readonly ShellFolder[],
): Promise<string[]> {
  const writable = writableRoots(folders);
  const reachable = startupPaths.filter((path) => writable.some((f) => isUnder(path, f)));
  const found = await Promise.all(reachable.map(lstatOrNull));
  return reachable.filter((_, i) => found[i] === null);
}

/** The real folder behind a hooks link, when it is one inside a read-write folder. */
async function linkedHooks(link: string, folders: readonly ShellFolder[]): Promise<string | null> {
  const real = await realPathOf(link);
  if (real === null || !writableRoots(folders).some((f) => isUnder(real, f))) return null;
  return (await lstatOrNull(real))?.isDirectory() ? real : null;
}

async function existingDirs(paths: readonly string[]): Promise<string[]> {
  const dirs: string[] = [];
  for (const dir of paths) if ((await lstatOrNull(dir))?.isDirectory()) dirs.push(dir);
  return dirs;
}

/** Hooks folders to watch: those found, and the folder behind each hooks link the user made. */
async function watchedHooks(control: GitControl, folders: readonly ShellFolder[]): Promise<string[]> {
  const dirs = await existingDirs(control.hooks);
  for (const link of control.hookLinks) {
    const dir = await linkedHooks(link, folders);
    if (dir !== null && !dirs.includes(dir)) dirs.push(dir);
  }
  return dirs;
}

/** Takes the guard's picture just before a command starts. */
export async function snapshot(
  startupPaths: readonly string[],
  folders: readonly ShellFolder[],
  now: number = Date.now(),
  home: string | null = null,
): Promise<GuardSnapshot> {
  // The three readings touch different places and none waits for another.
  const [control, missing, startupFiles] = await Promise.all([
    search(folders, null, home),
    missingStartup(startupPaths, folders),
    linkedStartupFiles(startupPaths),
  ]);
  const hooks = new Map<string, HooksEntry>();
  for (const dir of await watchedHooks(control, folders)) {
    const [names, stat] = await Promise.all([readdir(dir).catch(() => null), lstatOrNull(dir)]);
    if (names !== null && stat !== null) hooks.set(dir, { names: new Set(names), ino: stat.ino });
  }
  return {
    missing,
    hooks,
    configs: control.configs,
    pointers: control.pointers,
    gitDirs: control.gitDirs,
    walked: control.walked,
    reached: control.reached,
    walk: control.walk,
    startupFiles,
    cut: control.cut,
    home,
    at: now,
  };
}

/**
 * Config keys that make git start a program: on status, commit, add, checkout, diff, fetch or push.
 * Matched against "section.key" with any subsection taken out, in lower case.
 */
const RUNS_CODE = [
  /^core\.(fsmonitor|hookspath|sshcommand|pager|editor|askpass|gitproxy|alternaterefscommand)$/,
  /^filter\.(clean|smudge|process)$/,
  /^diff\.(textconv|command|external)$/,
  /^merge\.driver$/,
  /^(include|includeif)\.path$/,
  /^alias\./,
  /^credential\.helper$/,
  /^sequence\.editor$/,
  /^gpg\.program$/,
  /^uploadpack\.packobjectshook$/,
  /^pager\./,
  /^remote\.(uploadpack|receivepack)$/,
  /^protocol\.allow$/,
  /^(difftool|mergetool|browser|man|guitool)\.(cmd|path)$/,
  /^(interactive\.difffilter|web\.browser|sendemail\.sendmailcmd|init\.templatedir)$/,
  /^(submodule\.update|imap\.tunnel|trailer\.(command|cmd)|gpg\.defaultkeycommand|instaweb\.httpd)$/,
  /^sendemail\.(smtpserver|tocmd|cccmd|headercmd)$/,
  // The filter "git archive" pipes a tar through for a format such as tar.gz.
  /^tar\.command$/,
];

const runsCode = (section: string, key: string) =>
  RUNS_CODE.some((pattern) => pattern.test(`${section}.${key}`));

/** The "section.subsection.key=value" entries of a config text whose key runs a program. */
export function codeRunningEntries(text: string): Set<string> {
  const found = new Set<string>();
  for (const { section, subsection, key, value } of configEntries(text)) {
    if (runsCode(section, key)) {
      found.add(`${section}.${subsection ?? ''}.${key}=${value ?? ''}`);
    }
  }
  return found;
}

/**
 * The state of a path the search did not come to; null when it is missing or reached through a link
 * on the way (a repository moved aside behind one), which the search handles under the real name.
 */
async function stateHere(path: string): Promise<ControlState | null> {
  return (await realPathOf(dirname(path))) === dirname(path) ? readControl(path) : null;
}

const textOf = (state: ControlState | null | undefined) =>
  state?.kind === 'file' && state.bytes !== null ? state.bytes.toString('utf8') : '';

/**
 * Whether a config now holds what the command should not leave: a key that runs a program and was
 * not there before, or a link, a file too large to read or another kind in place of what was.
 */
function plantedConfig(before: ControlState | null, now: ControlState): boolean {
  // A config too large to read was the user's own when it was so before; there is nothing to put
  // back in its place either.
  const large = (state: ControlState | null) => state?.kind === 'file' && state.bytes === null;
  if (large(before)) return false;
  if (large(now)) return true;
  if (now.kind !== 'file') return !sameState(before, now);
  if (before?.kind === 'link') return true;
  const had = codeRunningEntries(textOf(before));
  return [...codeRunningEntries(textOf(now))].some((entry) => !had.has(entry));
}

const isSample = (name: string) => name.endsWith('.sample');

/**
 * Whether a git folder the snapshot never guarded holds config or hooks older than the command: a
 * pointer that newly leads there would bring them to life, which sweeping what is fresh cannot undo.
 */
async function holdsOldCode(gitDir: string, control: GitControl, at: number): Promise<boolean> {
  for (const [path, state] of control.configs) {
    if (!isUnder(path, gitDir) || state === null || isFreshState(state, at)) continue;
    if (state.kind !== 'file' || state.bytes === null || codeRunningEntries(textOf(state)).size > 0)
      return true;
  }
  const hooks = join(gitDir, 'hooks');
  const names = await readdir(hooks).catch(() => [] as string[]);
  for (const name of names) if (!isSample(name) && !(await isFresh(join(hooks, name), at))) return true;
  return false;
}

/**
 * Pointers the command made or changed: kept only when the guard reads them exactly as git does,
 * they lead into the read-write folders, and to a git folder guarded before or holding nothing older
 * than the command; otherwise put back as they were.
 */
async function sweepPointers(snap: GuardSnapshot, control: GitControl, roots: string[]): Promise<string[]> {
  const guardedBefore = new Set(snap.gitDirs.values());
  const undone: string[] = [];
  for (const path of new Set([...snap.pointers.keys(), ...control.pointers.keys()])) {
    const now = control.pointers.get(path) ?? { state: await stateHere(path), target: null };
    if (now.state === null) continue;
    const known = snap.pointers.get(path);
    // One the search before never came to, and older than the command, is the user's own.
    if (known === undefined && !isFreshState(now.state, snap.at)) continue;
    const before = known?.state ?? null;
    if (sameState(before, now.state)) continue;
    const { target } = now;
    const kept =
      target !== null &&
      roots.some((r) => isUnder(target, r)) &&
      (guardedBefore.has(control.gitDirs.get(target) ?? -1) ||
        !(await holdsOldCode(target, control, snap.at)));
    if (kept) continue;
    const gone = await putBack(path, before, roots, snap.at);
    if (gone !== null) undone.push(gone);
  }
  return undone;
}

async function sweepHooks(snap: GuardSnapshot, control: GitControl, folders: readonly ShellFolder[]) {
  const roots = writableRoots(folders);
  const removed: string[] = [];
  const dirs = await existingDirs(control.hooks);
  for (const link of control.hookLinks) {
    // A hooks link the command made would hand git hooks from anywhere: the link goes.
    if (await isFresh(link, snap.at)) {
      const gone = await removePlanted(link, roots, snap.at);
      if (gone !== null) removed.push(gone);
      continue;
    }
    const dir = await linkedHooks(link, folders);
    if (dir !== null && !dirs.includes(dir)) dirs.push(dir);
  }
  const known = [...snap.hooks.values()];
  for (const dir of dirs) {
    const ino = (await lstatOrNull(dir))?.ino ?? -1;
    const before = snap.hooks.get(dir) ?? known.find((h) => h.ino === ino);
    // A hooks folder swapped for another keeps none of the old names' protection.
    const names = before && before.ino === ino ? before.names : new Set<string>();
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const path = join(dir, name);
      if (names.has(name) || !(await isFresh(path, snap.at))) continue;
      const gone = await removePlanted(path, roots, snap.at);
      if (gone !== null) removed.push(gone);
    }
  }
  return removed;
}

async function sweepConfigs(snap: GuardSnapshot, control: GitControl, roots: string[]): Promise<string[]> {
  const undone: string[] = [];
  const earlier = [...snap.configs.values()];
  for (const path of new Set([...control.configs.keys(), ...snap.configs.keys()])) {
    const now = control.configs.has(path) ? control.configs.get(path)! : await stateHere(path);
    if (now === null) continue;
    const before =
      snap.configs.get(path) ?? earlier.find((c) => c !== null && c.ino === now.ino && c.born === now.born);
    if (before === undefined && !isFreshState(now, snap.at)) continue;
    if (!plantedConfig(before ?? null, now)) continue;
    const gone = await putBack(path, before ?? null, roots, snap.at);
    if (gone !== null) undone.push(gone);
  }
  return undone;
}

/**
 * Settings that run programs, kept from before in a git folder the command brought into host git's
 * reach (recorded a nested repository in an index, moved a repository into the folders searched)
 * and that the snapshot never guarded: those settings were never live before, and are taken out,
 * the rest of each config kept.
 */
async function sweepExposed(snap: GuardSnapshot, control: GitControl, roots: string[]): Promise<string[]> {
  const guardedBefore = new Set(snap.gitDirs.values());
  const exposed = [...control.exposed].filter((dir) => !guardedBefore.has(control.gitDirs.get(dir) ?? -1));
  const undone: string[] = [];
  for (const [path, state] of control.configs) {
    if (!exposed.some((dir) => isUnder(path, dir)) || state?.kind !== 'file' || state.bytes === null)
      continue;
    if (isFreshState(state, snap.at)) continue;
    const text = textOf(state);
    if (codeRunningEntries(text).size === 0) continue;
    const kept = withoutEntries(text, (e) => runsCode(e.section, e.key));
    const gone = await putBack(path, { ...state, bytes: Buffer.from(kept) }, roots, snap.at);
    if (gone !== null) undone.push(gone);
  }
  return undone;
}

/**
 * Undoes what the command planted: start-up paths that were missing, start-up files changed through
 * another name, pointers git would follow elsewhere, fresh entries of hooks folders, repository
 * configs that gained a key which runs a program, and such keys the command brought into reach.
 * Returns the paths dealt with, start-up paths first.
 */
export async function sweep(snap: GuardSnapshot, folders: readonly ShellFolder[]): Promise<string[]> {
  const roots = writableRoots(folders);
  const removed: string[] = [];
  for (const path of snap.missing) {
    const gone = (await lstatOrNull(path)) === null ? null : await removePlanted(path, roots, snap.at);
    if (gone !== null) removed.push(gone);
  }
  removed.push(...(await restoreStartupFiles(snap.startupFiles)));
  const control = await search(folders, snap, snap.home);
  removed.push(...(await sweepPointers(snap, control, roots)));
  removed.push(...(await sweepHooks(snap, control, folders)));
  removed.push(...(await sweepConfigs(snap, control, roots)));
  removed.push(...(await sweepExposed(snap, control, roots)));
  return removed;
}
