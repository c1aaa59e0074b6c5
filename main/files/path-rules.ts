import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { PROTECTED_PATHS } from '../base/limits';
import type { Os } from '../platform/os';
import { globalGitIncludes } from './git-includes';

/** Why a path was refused; callers copy both the sentence and the code into their answer. */
export type FolderRefusalCode =
  'not_trusted' | 'protected' | 'outside_policy' | 'read_only' | 'app_not_allowed';

export class FolderRefusal extends Error {
  override readonly name = 'FolderRefusal';
  constructor(
    message: string,
    readonly code: FolderRefusalCode,
  ) {
    super(message);
  }
}

export type FolderAccess = 'read' | 'read_write';

/** What a path is checked for: to be read, or to be written or changed. */
export type PathUse = 'read' | 'write';

/** The part of the effective policy that decides what trusted folders give. */
export interface FilePolicy {
  readonly enabled?: boolean | null;
  readonly local_files?: string | null;
  readonly folder_patterns?: readonly string[] | null;
}

/** Named folders outside Windows that hold far more than one project. */
export const POSIX_BROAD = Object.freeze([
  '/Users',
  '/home',
  '/Volumes',
  '/System/Volumes/Data',
  '/System/Volumes/Data/Users',
  '/System/Volumes/Data/Volumes',
]);

const GIT_WRITE = new RegExp(PROTECTED_PATHS.git_write);
// A `.git` file ("gitdir: elsewhere") or a `commondir` file moves git's config and hooks to a folder
// the pattern above never names, so writing either is as dangerous as writing the config itself.
const GIT_REDIRECT = /(?:^|\/)\.git$|(?:^|\/)[^/]*\.git\/(?:.+\/)?commondir$/;

const FOLDED_SECRET = PROTECTED_PATHS.secret.map(fold);
const FOLDED_STARTUP = PROTECTED_PATHS.startup.map(fold);

let dataFolder: string | null = null;

/** Registers the application's own data folder, which every path test then treats as secret. */
export function protectAppData(dir: string): void {
  dataFolder = dir;
}

/** Backslashes to "/", trailing slashes cut, one Unicode form, lower case: how protected places compare. */
export function fold(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '').normalize('NFC').toLowerCase();
}

/** Git hooks and config files, wherever they lie; git would run or obey what is written there. */
export function isGitControl(p: string): boolean {
  const folded = fold(p);
  return GIT_WRITE.test(folded) || GIT_REDIRECT.test(folded);
}

/** What a trusted folder gives under the effective policy; anything but read_write reads as read. */
export function accessUnder(policy: FilePolicy | null | undefined, access: unknown): FolderAccess | null {
  if (policy?.enabled !== true || policy.local_files === 'off') return null;
  if (policy.local_files === 'read_write') return access === 'read_write' ? 'read_write' : 'read';
  return 'read';
}

/** The path and, when it differs and can be found at once, its real path. */
export function spellings(p: string): string[] {
  try {
    const real = realpathSync.native(p);
    return real === p ? [p] : [p, real];
  } catch {
    return [p];
  }
}

/**
 * The protected places of one moment, folded: each spelling of home with each entry, and the real
 * place of every entry reached through a link (a linked ~/.ssh keeps its keys private wherever they
 * now lie). Built once per check, never kept.
 */
export class ProtectedPlaces {
  private startupPlaces: readonly string[] | null = null;

  constructor(
    /** The spellings of home, as found (not folded). */
    readonly homes: readonly string[],
    readonly data: readonly string[],
    readonly secret: readonly string[],
    /** Looked up only when a write or a change asks, so a read looks at the secret places alone. */
    private readonly findStartup: () => readonly string[],
  ) {}

  get startup(): readonly string[] {
    this.startupPlaces ??= this.findStartup();
    return this.startupPlaces;
  }

  isSecret(p: string): boolean {
    const folded = fold(p);
    return below(folded, this.data) || below(folded, this.secret);
  }

  isProtected(p: string, use: PathUse): boolean {
    if (this.isSecret(p)) return true;
    return use === 'write' && (below(fold(p), this.startup) || isGitControl(p));
  }

  /**
   * Whether each entry of one folder is secret, looking only at the places that can lie there; null
   * when none can, so a listing need not look at its entries one by one.
   */
  secretIn(folder: string): ((name: string) => boolean) | null {
    const all = [...this.data, ...this.secret];
    const base = fold(folder);
    if (below(base, all)) return () => true;
    const prefix = base + '/';
    const near = all.filter((place) => place.startsWith(prefix));
    return near.length === 0 ? null : (name) => below(prefix + fold(name), near);
  }

  /** True when changing the entry would change, move or remove a protected place with it. */
  holdsProtected(p: string): boolean {
    if (this.isProtected(p, 'write')) return true;
    const prefix = fold(p) + '/';
    return [this.secret, this.startup, this.data].some((places) => places.some((x) => x.startsWith(prefix)));
  }
}

function below(folded: string, places: readonly string[]): boolean {
  for (const place of places) {
    if (folded === place || (folded.startsWith(place) && folded.charCodeAt(place.length) === 47)) return true;
  }
  return false;
}

export interface PathRules {
  readonly os: Os;
  underHome(p: string): boolean;
  expandHome(p: string, home: string): string;
  /** Home expanded, then resolved to an absolute, normalised path. */
  absolute(p: string, home: string): string;
  pathKey(p: string): string;
  tildeOf(abs: string, home: string): string;
  isRooted(p: string): boolean;
  /** `homes`: the spellings of home when the caller has just found them. */
  isBroadRoot(p: string, home: string, homes?: readonly string[]): boolean;
  climbsOut(rel: string): boolean;
  isInside(child: string, parent: string): boolean;
  realTarget(abs: string): Promise<string>;
  places(home: string): ProtectedPlaces;
  isSecret(p: string, home: string): boolean;
  isProtected(p: string, home: string, use: PathUse): boolean;
  holdsProtected(p: string, home: string): boolean;
  secretPaths(home: string): string[];
  startupPaths(home: string): string[];
  untrustable(p: string, home: string): string | null;
  allowedByPatterns(p: string, patterns: readonly string[] | null | undefined, home?: string): boolean;
}

const cache = new Map<Os, PathRules>();

/** The path rules with the given platform's path flavour. */
export function pathRules(os: Os): PathRules {
  let rules = cache.get(os);
  if (!rules) {
    rules = makeRules(os);
    cache.set(os, rules);
  }
  return rules;
}

function makeRules(os: Os): PathRules {
  const win = os === 'win32';
  const p = win ? path.win32 : path.posix;

  const underHome = (x: string) => x.startsWith('~/') || (win && x.startsWith('~\\'));
  const expandHome = (x: string, home: string) => {
    if (x === '~') return home;
    return underHome(x) ? p.resolve(home, x.slice(2)) : x;
  };
  const pathKey = (x: string) => (win ? x.replace(/\\/g, '/').toLowerCase() : x);
  const climbsOut = (rel: string) =>
    rel === '..' || rel.startsWith('../') || (win && rel.startsWith('..\\')) || p.isAbsolute(rel);
  const isInside = (child: string, parent: string) => {
    const rel = p.relative(parent, child);
    return rel === '' || !climbsOut(rel);
  };
  const trimmedKey = (x: string) => pathKey(x).replace(/\/+$/, '');

  const isBroadRoot = (x: string, home: string, homes: readonly string[] = spellings(home)) => {
    const abs = p.resolve(x);
    const key = trimmedKey(abs);
    if (key === trimmedKey(p.parse(abs).root)) return true;
    for (const h of homes) {
      const homeKey = trimmedKey(p.resolve(h));
      if (key === homeKey || homeKey.startsWith(key + '/')) return true;
    }
    if (win) return key === trimmedKey(p.join(p.parse(abs).root, 'Users'));
    return POSIX_BROAD.some((named) => named === key);
  };

  const realTarget = async (abs: string): Promise<string> => {
    try {
      return await realpath(abs);
    } catch {
      const parent = p.dirname(abs);
      if (parent === abs) return abs;
      return p.join(await realTarget(parent), p.basename(abs));
    }
  };

  const places = (home: string): ProtectedPlaces => {
    const homes = spellings(home);
    const folded = homes.map(fold);
    const data = dataFolder === null ? [] : spellings(dataFolder).map(fold);
    const reach = realPlaces(p, homes[homes.length - 1]!);
    const placesOf = (entries: readonly string[], foldedEntries: readonly string[]) => {
      const out: string[] = [];
      for (const h of folded) for (const entry of foldedEntries) out.push(h + '/' + entry);
      for (const entry of entries) {
        const linked = reach(entry);
        if (linked !== null) out.push(fold(linked));
      }
      return out;
    };
    return new ProtectedPlaces(homes, data, placesOf(PROTECTED_PATHS.secret, FOLDED_SECRET), () => [
      ...placesOf(PROTECTED_PATHS.startup, FOLDED_STARTUP),
      ...gitIncludes(home).map(fold),
    ]);
  };

  // The files the user's global git config includes, as written and at their real place.
  const gitIncludes = (home: string) => {
    const out = new Set<string>();
    for (const included of globalGitIncludes(p, home))
      out.add(p.normalize(included)).add(realWalk(p, included));
    return [...out];
  };

  // Entries reached through a link below home, at their real place; sandboxes mask those too.
  const linkedPlaces = (home: string, entries: readonly string[]) => {
    const reach = realPlaces(p, spellings(home).at(-1)!);
    return entries.map(reach).filter((real) => real !== null);
  };

  return Object.freeze({
    os,
    underHome,
    expandHome,
    absolute: (x: string, home: string) => p.resolve(expandHome(x, home)),
    pathKey,
    tildeOf(abs: string, home: string) {
      const normal = p.normalize(abs);
      const rel = p.relative(home, normal);
      if (rel === '') return '~';
      if (!climbsOut(rel)) return '~/' + (win ? rel.replace(/\\/g, '/') : rel);
      return normal;
    },
    isRooted: (x: string) => p.isAbsolute(x) || x === '~' || underHome(x),
    isBroadRoot,
    climbsOut,
    isInside,
    realTarget,
    places,
    isSecret: (x: string, home: string) => places(home).isSecret(x),
    isProtected: (x: string, home: string, use: PathUse) => places(home).isProtected(x, use),
    holdsProtected: (x: string, home: string) => places(home).holdsProtected(x),
    secretPaths(home: string) {
      const lexical = PROTECTED_PATHS.secret.map((entry) => home + '/' + entry);
      const data = dataFolder === null ? [] : spellings(dataFolder);
      return [...lexical, ...data, ...linkedPlaces(home, PROTECTED_PATHS.secret)];
    },
    startupPaths(home: string) {
      const lexical = PROTECTED_PATHS.startup.map((entry) => home + '/' + entry);
      return [...lexical, ...linkedPlaces(home, PROTECTED_PATHS.startup), ...gitIncludes(home)];
    },
    untrustable(x: string, home: string) {
      if (!(p.isAbsolute(x) || x === '~' || underHome(x))) return `${x} is not a full path.`;
      const resolved = p.resolve(expandHome(x, home));
      const real = spellings(resolved).at(-1)!;
      if (isBroadRoot(resolved, home) || isBroadRoot(real, home)) {
        return `${x} holds far more than one project; choose a folder inside it.`;
      }
      return null;
    },
    allowedByPatterns(x: string, patterns: readonly string[] | null | undefined, home?: string) {
      if (!patterns || patterns.length === 0) return true;
      const normal = (y: string) =>
        pathKey(home === undefined ? y : expandHome(y, home)).replace(/\/+$/, '') || '/';
      const target = normal(x);
      return patterns.some((pattern) => {
        if (typeof pattern !== 'string') return false;
        const prefix = normal(pattern);
        return target === prefix || target.startsWith(prefix === '/' ? '/' : prefix + '/');
      });
    },
  });
}

/**
 * The real place of each entry below a real home folder when a link leads there (else null), found
 * the way `realTarget` finds it: the real path of the longest part that exists, then the rest as
 * written. One lstat per folder on the way, none below a folder that is missing.
 */
function realPlaces(p: path.PlatformPath, realHome: string): (entry: string) => string | null {
  type Place = { real: string; dir: boolean; linked: boolean };
  const known = new Map<string, Place>([['', { real: realHome, dir: true, linked: false }]]);
  const look = (rel: string): Place => {
    const hit = known.get(rel);
    if (hit) return hit;
    const cut = rel.lastIndexOf('/');
    const parent = look(cut < 0 ? '' : rel.slice(0, cut));
    const dir = parent.real.endsWith(p.sep) ? parent.real : parent.real + p.sep;
    const joined = dir + rel.slice(cut + 1);
    let found: Place = { real: joined, dir: false, linked: parent.linked };
    if (parent.dir) {
      try {
        const stat = lstatSync(joined, { throwIfNoEntry: false });
        if (stat?.isSymbolicLink()) {
          // Left unnormalised, so a ".." after a linked folder in the link's text climbs from where
          // the system takes it; a dangling link still says where the file it names would be made.
          const text = readlinkSync(joined);
          found = {
            real: realWalk(p, p.isAbsolute(text) ? text : dir + text),
            dir: true,
            linked: true,
          };
        } else if (stat?.isDirectory()) {
          found = { ...found, dir: true };
        }
      } catch {
        // A parent that stopped being a folder: the place stays as written.
      }
    }
    known.set(rel, found);
    return found;
  };
  return (entry) => {
    const place = look(entry);
    return place.linked ? place.real : null;
  };
}

/** `realTarget` without waiting: the real path of the longest existing part, then the rest as written. */
function realWalk(p: path.PlatformPath, abs: string): string {
  try {
    return realpathSync.native(abs);
  } catch {
    const parent = p.dirname(abs);
    return parent === abs ? abs : p.join(realWalk(p, parent), p.basename(abs));
  }
}
