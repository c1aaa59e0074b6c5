import nodePath from 'node:path';
import type { JsonStore } from '../base/json-store';
import { LIMITS } from '../base/limits';
import type { Os } from '../platform/os';
import { DescriptorWalker } from './descriptor-walker';
import type { Walker } from './disk-walk';
import {
  accessUnder,
  type FilePolicy,
  type FolderAccess,
  FolderRefusal,
  type PathRules,
  type PathUse,
  type ProtectedPlaces,
  pathRules,
} from './path-rules';
import { Reached, type Resolved } from './reached';
import { O_NOFOLLOW_ANY, RealPathWalker } from './real-path-walker';
import { SecretIdentities } from './secret-identities';
import { toldAs } from './told-error';
import { type RootLook, TrustedRoots } from './trusted-roots';

/** One trusted folder as the page, the tunnel, the tray and the shell receive it. */
export interface TrustedFolder {
  /** The tilde form of the folder as it was trusted, not its real path. */
  path: string;
  access: FolderAccess;
  /** Present on at most one folder: where new files go. */
  is_default?: true;
}

export interface TrustedFoldersFile {
  folders: TrustedFolder[];
}

export interface TrustedFoldersOptions {
  store: JsonStore<TrustedFoldersFile>;
  homeDir: string;
  os: Os;
  log(line: string): void;
  /** How paths are looked up on the disk; by default the safest form the system allows. */
  walker?: Walker;
}

/**
 * The folders the user trusts, and the one path check every file access passes: secrets stay out
 * of reach, start-up and git control files stay unwritable, and the organization's patterns and the
 * effective policy narrow what the folders give.
 */
export class TrustedFolders {
  readonly homeDir: string;
  readonly os: Os;
  private folders: TrustedFolder[];
  private readonly listeners: ((folders: TrustedFolder[]) => void)[] = [];
  private readonly rules: PathRules;
  private readonly walker: Walker;
  private readonly roots: TrustedRoots;
  private readonly secrets: SecretIdentities;

  constructor(private readonly options: TrustedFoldersOptions) {
    this.homeDir = options.homeDir;
    this.os = options.os;
    this.rules = pathRules(options.os);
    const p = options.os === 'win32' ? nodePath.win32 : nodePath.posix;
    this.walker = options.walker ?? walkerFor(options.os);
    this.roots = new TrustedRoots({
      p,
      absolute: (path) => this.absolute(path),
      look: (abs) => lookRoot(this.walker, abs),
      key: (path) => this.rules.pathKey(path),
    });
    this.secrets = new SecretIdentities(p);
    this.folders = this.load();
  }

  list(): TrustedFolder[] {
    return this.folders.map((folder) => ({ ...folder }));
  }

  onChange(listener: (folders: TrustedFolder[]) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  set(path: string, access: string): TrustedFolder[] {
    const why = this.rules.untrustable(path, this.homeDir);
    if (why !== null) throw new Error(why);
    if (access !== 'read' && access !== 'read_write') throw new Error(`Unknown access ${access}.`);
    const spelled = this.spell(path);
    const key = this.rules.pathKey(spelled);
    const others = this.folders.filter((folder) => this.rules.pathKey(folder.path) !== key);
    if (others.length >= LIMITS.max_trusted_folders) {
      throw new Error(`At most ${LIMITS.max_trusted_folders} folders can be trusted.`);
    }
    const record: TrustedFolder = { path: spelled, access };
    if (this.folders.some((folder) => folder.path === spelled && folder.is_default === true)) {
      record.is_default = true;
    }
    return this.save([...others, record]);
  }

  setDefault(path: string): TrustedFolder[] {
    const spelled = this.spell(path);
    const target = this.folders.find((folder) => folder.path === spelled || folder.path === path);
    if (!target) throw new Error(`${path} is not a trusted folder.`);
    if (target.access !== 'read_write')
      throw new Error('New files need a folder trusted for reading and writing.');
    return this.save(
      this.folders.map((folder) => {
        const { is_default: _, ...rest } = folder;
        return folder === target ? { ...rest, is_default: true } : rest;
      }),
    );
  }

  remove(path: string): TrustedFolder[] {
    const keys = new Set([this.rules.pathKey(this.spell(path)), this.rules.pathKey(path)]);
    return this.save(this.folders.filter((folder) => !keys.has(this.rules.pathKey(folder.path))));
  }

  clear(): TrustedFolder[] {
    return this.save([]);
  }

  async authorize(path: string, use: PathUse, policy: FilePolicy | null): Promise<string> {
    return (await this.resolve(path, use, policy)).target;
  }

  async resolve(path: string, use: PathUse, policy: FilePolicy | null): Promise<Resolved> {
    const reached = await this.reach(path, use, policy);
    reached.close();
    return { target: reached.target, access: reached.access, places: reached.places };
  }

  /**
   * The path check, with the target held where it was judged: what is read or written through the
   * answer is what was checked, whatever is swapped on the disk meanwhile. The target is judged by
   * where the walk to it really ended (the real path of what it holds, and what lies on the way),
   * never by the path asked; a lookup that fails for any reason but a missing part refuses the call.
   * `places`: the protected places an earlier check of the same call found, when the caller checks
   * its path again (a read checked once more); otherwise they are found afresh.
   */
  async reach(
    path: string,
    use: PathUse,
    policy: FilePolicy | null,
    places?: ProtectedPlaces,
  ): Promise<Reached> {
    const { rules, homeDir } = this;
    if (typeof path !== 'string' || !rules.isRooted(path)) {
      throw new FolderRefusal(`${path} is not a full path inside a trusted folder.`, 'not_trusted');
    }
    // The folders as they stand when the check begins; a change meanwhile is for the next check.
    const roots = this.roots.of(this.folders);
    const abs = this.absolute(path);
    const walked = this.walker.look(abs, roots.anchorFor(abs) ?? undefined);
    try {
      if (walked.changed) {
        if (use === 'write') throw new Error(`${path} changed while it was being written.`);
        throw new FolderRefusal(`${path} changed while it was being read.`, 'not_trusted');
      }
      const { target } = walked;
      places ??= rules.places(homeDir);
      if (places.isProtected(target, use)) throw this.kept(path);
      if (
        policy?.folder_patterns?.length &&
        !rules.allowedByPatterns(rules.tildeOf(target, homeDir), policy.folder_patterns, homeDir)
      ) {
        throw new FolderRefusal(
          `Your organization's Desktop policy does not allow ${path}.`,
          'outside_policy',
        );
      }
      const homes = places.homes;
      const won = roots.winner(
        target,
        walked.identityAt,
        (root) => accessUnder(policy, root.access),
        (real) => rules.isBroadRoot(real, homeDir, homes),
      );
      if (won === null) {
        throw new FolderRefusal(
          `${path} is not in a folder the user trusts on this computer.`,
          'not_trusted',
        );
      }
      if (use === 'write' && won.access !== 'read_write') {
        throw new FolderRefusal(`${path} is in a folder trusted for reading only.`, 'read_only');
      }
      if (walked.failure) throw toldAs(walked.failure, path);
      const { entry } = walked;
      if (
        use === 'read' &&
        entry?.stat.isFile() &&
        entry.stat.nlink > 1n &&
        (await this.secrets.holds(entry.stat, () => rules.secretPaths(homeDir)))
      ) {
        throw this.kept(path);
      }
      return new Reached(walked, this.walker, won.access, places);
    } catch (error) {
      walked.close();
      throw error;
    }
  }

  async realRoots(): Promise<string[]> {
    return Promise.all(this.folders.map((folder) => this.rules.realTarget(this.absolute(folder.path))));
  }

  private load(): TrustedFolder[] {
    const stored = this.options.store.read();
    const entries: unknown = stored && typeof stored === 'object' ? stored.folders : null;
    if (!Array.isArray(entries)) return [];
    const kept: TrustedFolder[] = [];
    for (const entry of entries) {
      if (entry === null || typeof entry !== 'object' || typeof entry.path !== 'string') continue;
      const why = this.rules.untrustable(entry.path, this.homeDir);
      if (why !== null) {
        this.options.log(`trusted folders: skipping ${entry.path}: ${why}`);
        continue;
      }
      kept.push({ ...entry });
    }
    return kept;
  }

  private save(folders: TrustedFolder[]): TrustedFolder[] {
    this.folders = folders;
    this.options.store.write({ folders: this.list() });
    for (const listener of [...this.listeners]) listener(this.list());
    return this.list();
  }

  private kept(path: string): FolderRefusal {
    return new FolderRefusal(`${path} stays private on this computer, so it was left as it is.`, 'protected');
  }

  private absolute(path: string): string {
    return this.rules.absolute(path, this.homeDir);
  }

  private spell(path: string): string {
    return this.rules.tildeOf(this.absolute(path), this.homeDir);
  }
}

/** The safest way each system gives to look paths up. */
function walkerFor(os: Os): Walker {
  if (os === 'linux') return new DescriptorWalker();
  if (os === 'darwin') return new RealPathWalker(nodePath.posix, O_NOFOLLOW_ANY);
  return new RealPathWalker(nodePath.win32, null);
}

/** Where a trusted folder leads: nowhere usable when it cannot be looked up. */
function lookRoot(walker: Walker, abs: string): RootLook {
  const walked = walker.look(abs);
  try {
    if (walked.failure || walked.changed) return { real: null, identity: null, anchor: null };
    // Walks begin at the folder only while its path holds no link: where a link leads can change
    // while the folder stays where it is.
    const anchor = walked.target === abs ? walker.hold(walked) : null;
    return { real: walked.target, identity: walked.entry?.stat ?? null, anchor };
  } finally {
    walked.close();
  }
}
