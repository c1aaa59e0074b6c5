import type { JsonStore } from '../base/json-store';
import { LIMITS } from '../base/limits';
import type { Os } from '../platform/os';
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
}

export interface Resolved {
  target: string;
  access: FolderAccess;
  /** The protected places as this check found them, for callers that filter what lies below the target. */
  places: ProtectedPlaces;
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

  constructor(private readonly options: TrustedFoldersOptions) {
    this.homeDir = options.homeDir;
    this.os = options.os;
    this.rules = pathRules(options.os);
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

  /**
   * `places`: the protected places that an earlier check of the same call found, when the caller
   * checks its path again (a pinned read); otherwise they are found afresh.
   */
  async resolve(
    path: string,
    use: PathUse,
    policy: FilePolicy | null,
    places?: ProtectedPlaces,
  ): Promise<Resolved> {
    const { rules, homeDir } = this;
    if (typeof path !== 'string' || !rules.isRooted(path)) {
      throw new FolderRefusal(`${path} is not a full path inside a trusted folder.`, 'not_trusted');
    }
    // The folders as they stand now; the target and every root are looked up side by side, and the
    // protected places are found while those lookups are under way.
    const candidates = this.folders.flatMap((folder) => {
      const access = accessUnder(policy, folder.access);
      return access === null ? [] : [{ path: folder.path, access }];
    });
    const lookups = Promise.all([
      rules.realTarget(this.absolute(path)),
      ...candidates.map((folder) => rules.realTarget(this.absolute(folder.path))),
    ]);
    places ??= rules.places(homeDir);
    const [target, ...roots] = await lookups;
    if (places.isProtected(target!, use)) {
      throw new FolderRefusal(
        `${path} stays private on this computer, so it was left as it is.`,
        'protected',
      );
    }
    if (
      policy &&
      !rules.allowedByPatterns(rules.tildeOf(target!, homeDir), policy.folder_patterns, homeDir)
    ) {
      throw new FolderRefusal(`Your organization's Desktop policy does not allow ${path}.`, 'outside_policy');
    }
    let won: { root: string; access: FolderAccess } | null = null;
    for (const [i, folder] of candidates.entries()) {
      const root = roots[i]!;
      if (!rules.isInside(target!, root) || rules.isBroadRoot(root, homeDir, places.homes)) continue;
      if (won === null || root.length > won.root.length) won = { root, access: folder.access };
    }
    if (won === null) {
      throw new FolderRefusal(`${path} is not in a folder the user trusts on this computer.`, 'not_trusted');
    }
    if (use === 'write' && won.access !== 'read_write') {
      throw new FolderRefusal(`${path} is in a folder trusted for reading only.`, 'read_only');
    }
    return { target: target!, access: won.access, places };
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

  private absolute(path: string): string {
    return this.rules.absolute(path, this.homeDir);
  }

  private spell(path: string): string {
    return this.rules.tildeOf(this.absolute(path), this.homeDir);
  }
}
