import {
  type Dirent,
  lstatSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { isUnder } from './sandbox-paths';
import type { ShellFolder } from './types';

/**
 * Code that runs later outside the sandbox: start-up files, git hooks, and the keys of a repository's
 * config that make git run a program. A sandbox can keep only what already exists read-only, so the
 * guard notes what is there before a command and removes what the command planted afterwards.
 */

export const MAX_DEPTH = 6;
export const MAX_DIRS = 4000;
const MAX_CONFIG_BYTES = 1024 * 1024;
export const SKIP = ['node_modules', '.venv', 'venv', '__pycache__', 'target', 'dist', 'build', '.cache'];

/** Entries of a hooks folder as the snapshot saw them, with the folder's identity. */
export interface HooksEntry {
  readonly names: ReadonlySet<string>;
  readonly ino: number;
}

/** A repository config file as it was, null when it did not exist. */
export interface ConfigEntry {
  readonly text: string;
  readonly mode: number;
  /**
   * A link (git follows it) or a file too large to read: either, swapped in, counts as a change of
   * its own.
   */
  readonly suspect: boolean;
  /** Identity of the file (inode and birth time), so a repository moved aside is still recognised. */
  readonly ino: number;
  readonly born: number;
}

export interface GuardSnapshot {
  readonly missing: readonly string[];
  readonly hooks: ReadonlyMap<string, HooksEntry>;
  readonly configs: ReadonlyMap<string, ConfigEntry | null>;
  readonly at: number;
}

interface GitControl {
  hooks: string[];
  /** Hooks folders that are links: git follows them. */
  hookLinks: string[];
  configs: string[];
}

function entries(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function isRealDir(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The real git folder a ".git" link or a "gitdir: <path>" file points to, else null. */
function redirectedGitDir(path: string): string | null {
  try {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return realpathSync(path);
    if (!stat.isFile() || stat.size > 4096) return null;
    const match = /^gitdir:\s*(.+?)\s*$/m.exec(readFileSync(path, 'utf8'));
    return match ? realpathSync(resolve(dirname(path), match[1]!)) : null;
  } catch {
    return null;
  }
}

/** The folder a git folder's "commondir" file sends git to for its config and hooks, else null. */
function commonDir(gitDir: string): string | null {
  try {
    const path = join(gitDir, 'commondir');
    const stat = lstatSync(path);
    if (!stat.isFile() || stat.size > 4096) return null;
    const text = readFileSync(path, 'utf8').replace(/[\r\n]+$/, '');
    return text === '' ? null : realpathSync(resolve(gitDir, text));
  } catch {
    return null;
  }
}

/** The hooks folders and config files of the repositories in the read-write folders, in the order found. */
function gitControl(folders: readonly ShellFolder[]): GitControl {
  let budget = MAX_DIRS;
  const writable = folders.filter((f) => f.access === 'read_write');
  const hooks: string[] = [];
  const configs: string[] = [];
  const addConfigs = (dir: string, list: Dirent[]) => {
    for (const entry of list) {
      if (entry.isFile() && (entry.name === 'config' || entry.name === 'config.worktree')) {
        configs.push(join(dir, entry.name));
      }
    }
  };
  const visited = new Set<string>();
  const searchBelow = (start: string) => {
    const stack = [start];
    while (stack.length > 0) {
      if (budget <= 0) return;
      budget -= 1;
      const dir = stack.pop()!;
      const list = entries(dir);
      addConfigs(dir, list);
      followCommon(dir, list);
      for (const entry of list) {
        if (entry.name === 'hooks' && entry.isSymbolicLink()) hooks.push(join(dir, entry.name));
        if (!entry.isDirectory()) continue;
        if (entry.name === 'hooks') hooks.push(join(dir, entry.name));
        else stack.push(join(dir, entry.name));
      }
    }
  };
  const inWritable = (path: string) => writable.some((f) => isUnder(path, f.path));
  // A "commondir" file (a worktree's, or one planted in any git folder) makes git take config and
  // hooks from that folder: guard it as a git folder of its own.
  function followCommon(dir: string, list: Dirent[]): void {
    if (!list.some((entry) => entry.name === 'commondir' && entry.isFile())) return;
    const common = commonDir(dir);
    if (common !== null && inWritable(common)) visitGit(common);
  }
  function visitGit(gitDir: string): void {
    if (visited.has(gitDir)) return;
    visited.add(gitDir);
    hooks.push(join(gitDir, 'hooks'));
    const list = entries(gitDir);
    addConfigs(gitDir, list);
    followCommon(gitDir, list);
    searchBelow(join(gitDir, 'modules'));
    searchBelow(join(gitDir, 'worktrees'));
  }
  const walk = (dir: string, depth: number) => {
    if (budget <= 0 || depth > MAX_DEPTH) return;
    budget -= 1;
    for (const entry of entries(dir)) {
      if (SKIP.includes(entry.name)) continue;
      const path = join(dir, entry.name);
      if (!entry.isDirectory()) {
        // A ".git" link or "gitdir:" file sends git to another folder: guard that one as well.
        const target = entry.name.endsWith('.git') ? redirectedGitDir(path) : null;
        if (target !== null && inWritable(target)) visitGit(target);
      } else if (entry.name.endsWith('.git')) visitGit(path);
      else if (!entry.name.startsWith('.')) walk(path, depth + 1);
    }
  };
  for (const folder of writable) walk(folder.path, 0);
  for (const folder of writable) if (folder.path.endsWith('.git')) visitGit(folder.path);
  const found = [...new Set(hooks)];
  return { hooks: found.filter(isRealDir), hookLinks: found.filter(isLink), configs: [...new Set(configs)] };
}

export function gitHooksDirs(folders: readonly ShellFolder[]): string[] {
  return gitControl(folders).hooks;
}

/** The real folder behind a hooks link, when it is one inside a read-write folder. */
function linkedHooks(link: string, folders: readonly ShellFolder[]): string | null {
  try {
    const real = realpathSync(link);
    const inside = folders.some((f) => f.access === 'read_write' && isUnder(real, f.path));
    return inside && isRealDir(real) ? real : null;
  } catch {
    return null;
  }
}

function existsNoFollow(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function missingStartup(startupPaths: readonly string[], folders: readonly ShellFolder[]): string[] {
  const writable = folders.filter((f) => f.access === 'read_write').map((f) => f.path);
  return startupPaths.filter((p) => writable.some((f) => isUnder(p, f)) && !existsNoFollow(p));
}

function readConfig(path: string): ConfigEntry | null {
  try {
    const link = lstatSync(path).isSymbolicLink();
    const stat = statSync(path);
    if (!stat.isFile()) return null;
    const mode = stat.mode & 0o777;
    const id = { ino: stat.ino, born: stat.birthtimeMs };
    if (stat.size > MAX_CONFIG_BYTES) return { text: '', mode, suspect: true, ...id };
    return { text: readFileSync(path, 'utf8'), mode, suspect: link, ...id };
  } catch {
    return null;
  }
}

/** Takes the guard's picture just before a command starts. */
export function snapshot(
  startupPaths: readonly string[],
  folders: readonly ShellFolder[],
  now: number = Date.now(),
): GuardSnapshot {
  const control = gitControl(folders);
  const hooks = new Map<string, HooksEntry>();
  // The folder behind a hooks link the user made is watched, and kept read-only, like any other.
  const linked = control.hookLinks.map((link) => linkedHooks(link, folders)).filter((d) => d !== null);
  for (const dir of [...control.hooks, ...linked]) {
    try {
      hooks.set(dir, { names: new Set(readdirSync(dir)), ino: lstatSync(dir).ino });
    } catch {}
  }
  const configs = new Map<string, ConfigEntry | null>();
  for (const path of control.configs) configs.set(path, readConfig(path));
  for (const dir of control.hooks) {
    for (const name of ['config', 'config.worktree']) {
      const path = join(dir, '..', name);
      if (!configs.has(path)) configs.set(path, readConfig(path));
    }
  }
  return { missing: missingStartup(startupPaths, folders), hooks, configs, at: now };
}

/**
 * Deletes a path the command made, never through a link on the way: walking down from the
 * read-write folder that holds it, the first link met is itself the thing deleted when the command
 * planted it (it is what redirects), so nothing outside the trusted folders is ever reached. A link
 * that was there before is the user's own and stays; what lies behind it is swept under its real
 * name, which the start-up list holds too. Gives what was deleted.
 */
function remove(path: string, roots: readonly string[], since: number): string | null {
  const root = roots.find((r) => isUnder(path, r) && path !== r);
  if (root === undefined) return null;
  let at = root;
  try {
    for (const part of path.slice(root.length).split('/').filter(Boolean)) {
      at = join(at, part);
      if (at !== path && !lstatSync(at).isSymbolicLink()) continue;
      if (at !== path && !isFresh(at, since)) return null;
      rmSync(at, { recursive: true, force: false });
      return at;
    }
  } catch {}
  return null;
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
];

/** The "section.key=value" entries of a config text whose key runs a program. */
export function codeRunningEntries(text: string): Set<string> {
  const found = new Set<string>();
  let section = '';
  let sub = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const header = /^\[\s*([^\s\]"]+)(?:\s+"((?:[^"\\]|\\.)*)")?\s*\](.*)$/.exec(line);
    let rest = line;
    if (header) {
      const name = header[1]!.toLowerCase();
      const dot = name.indexOf('.');
      section = dot === -1 ? name : name.slice(0, dot);
      sub = header[2] ?? (dot === -1 ? '' : name.slice(dot + 1));
      rest = header[3]!.trim();
    }
    const key = /^([A-Za-z][A-Za-z0-9-]*)\s*(?:=(.*))?$/.exec(rest);
    if (!key || rest.startsWith('#') || rest.startsWith(';')) continue;
    const name = `${section}.${key[1]!.toLowerCase()}`;
    if (RUNS_CODE.some((pattern) => pattern.test(name))) {
      found.add(`${section}.${sub}.${key[1]!.toLowerCase()}=${(key[2] ?? '').trim()}`);
    }
  }
  return found;
}

function isFresh(path: string, at: number): boolean {
  try {
    return lstatSync(path).ctimeMs >= at - 1000;
  } catch {
    return false;
  }
}

/** Puts a config back as it was, or removes one that did not exist: git runs without it. */
function restoreConfig(
  path: string,
  before: ConfigEntry | null,
  roots: readonly string[],
  since: number,
): string | null {
  const removed = remove(path, roots, since);
  if (removed !== path || before === null) return removed;
  try {
    writeFileSync(path, before.text, { flag: 'wx', mode: before.suspect ? 0o644 : before.mode });
  } catch {}
  return removed;
}

/**
 * Removes what the command planted: start-up paths that were missing, fresh entries of hooks folders,
 * and repository configs that gained a key that runs a program. Returns the paths dealt with.
 */
export function sweep(snap: GuardSnapshot, folders: readonly ShellFolder[]): string[] {
  const roots = folders.filter((f) => f.access === 'read_write').map((f) => f.path);
  const removed: string[] = [];
  for (const path of snap.missing) {
    const gone = existsNoFollow(path) ? remove(path, roots, snap.at) : null;
    if (gone !== null) removed.push(gone);
  }
  const control = gitControl(folders);
  const hooksDirs = [...control.hooks];
  for (const link of control.hookLinks) {
    // A hooks link the command made would hand git hooks from anywhere: the link goes.
    if (isFresh(link, snap.at)) {
      const gone = remove(link, roots, snap.at);
      if (gone !== null) removed.push(gone);
      continue;
    }
    const dir = linkedHooks(link, folders);
    if (dir !== null && !hooksDirs.includes(dir)) hooksDirs.push(dir);
  }
  for (const dir of hooksDirs) {
    let ino = -1;
    try {
      ino = lstatSync(dir).ino;
    } catch {}
    const before = snap.hooks.get(dir) ?? [...snap.hooks.values()].find((h) => h.ino === ino);
    // A hooks folder swapped for another keeps none of the old names' protection.
    const known = before && before.ino === ino ? before.names : new Set<string>();
    for (const name of entries(dir).map((e) => e.name)) {
      const path = join(dir, name);
      const gone = !known.has(name) && isFresh(path, snap.at) ? remove(path, roots, snap.at) : null;
      if (gone !== null) removed.push(gone);
    }
  }
  const configs = new Set([...control.configs, ...snap.configs.keys()]);
  for (const path of configs) {
    const now = readConfig(path);
    if (now === null) continue;
    const before =
      snap.configs.get(path) ??
      [...snap.configs.values()].find((c) => c !== null && c.ino === now.ino && c.born === now.born);
    if (before === undefined && !isFresh(path, snap.at)) continue;
    const had = codeRunningEntries(before?.text ?? '');
    const planted =
      (now.suspect && !before?.suspect) || [...codeRunningEntries(now.text)].some((entry) => !had.has(entry));
    const gone = planted ? restoreConfig(path, before ?? null, roots, snap.at) : null;
    if (gone !== null) removed.push(gone);
  }
  return removed;
}
