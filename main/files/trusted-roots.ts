import type { PlatformPath } from 'node:path';
import { type Anchor, type Identity, identityKey, sameIdentity } from './disk-walk';
import type { FolderAccess } from './path-rules';

/** Where a trusted folder's path leads on the disk. */
export interface RootLook {
  /** Its real path; null when it cannot be looked up at all (a loop, no permission). */
  readonly real: string | null;
  /** What lies there; null when nothing does yet. */
  readonly identity: Identity | null;
  /** The folder held, where walks of paths below it begin; null where the system cannot hold one. */
  readonly anchor: Anchor | null;
}

/** One trusted folder of the list, with where it was last seen to lead. */
export interface Root {
  /** Its place in the list: between folders that lead to one place, the earlier wins. */
  readonly order: number;
  /** The folder's path, home expanded. */
  readonly abs: string;
  /** Its stored access, as stored. */
  readonly access: unknown;
  readonly seen: { look: RootLook };
}

export interface RootOptions {
  readonly p: PlatformPath;
  /** A folder's path as written, home expanded. */
  absolute(path: string): string;
  /** Where a folder's path leads now. */
  look(abs: string): RootLook;
  /** How two paths compare (letter case on Windows). */
  key(path: string): string;
}

export interface Won {
  readonly root: Root;
  readonly access: FolderAccess;
}

/**
 * The trusted folders by where they lead, so a check finds the folder a target lies in by looking
 * at the target's own folders, never at every trusted folder. Where each folder leads is kept from
 * one check to the next and looked at again whenever it could matter: a folder that is found on the
 * way to a target but no longer where it was (moved, removed and made again), a folder whose path
 * goes through a link, and, before a target is refused, every folder.
 */
export class TrustedRoots {
  private readonly seen = new Map<string, { look: RootLook }>();
  private index: RootIndex | null = null;

  constructor(private readonly options: RootOptions) {}

  /** The index of a list of folders; kept until the list changes or a folder is seen elsewhere. */
  of(folders: readonly { path: string; access: unknown }[]): RootIndex {
    if (this.index?.folders === folders) return this.index;
    const kept = new Map<string, { look: RootLook }>();
    const roots = folders.map((folder, order) => {
      const abs = this.options.absolute(folder.path);
      const seen = kept.get(abs) ?? this.seen.get(abs) ?? { look: this.options.look(abs) };
      kept.set(abs, seen);
      return { order, abs, access: folder.access, seen };
    });
    for (const [abs, seen] of this.seen) if (!kept.has(abs)) seen.look.anchor?.close();
    this.seen.clear();
    for (const [abs, seen] of kept) this.seen.set(abs, seen);
    this.index = new RootIndex(folders, roots, this.options, () => {
      this.index = null;
    });
    return this.index;
  }
}

/** The folders of one list, by real path and by identity. */
export class RootIndex {
  private byReal = new Map<string, Root[]>();
  private byIdentity = new Map<string, Root[]>();

  constructor(
    readonly folders: readonly unknown[],
    private readonly roots: readonly Root[],
    private readonly options: RootOptions,
    private readonly stale: () => void,
  ) {
    this.build();
  }

  /**
   * The folder the target lies in: the deepest one, the earliest in the list between folders that
   * lead to one place. `identityAt` tells what lies at each folder on the target's real path; `usable`
   * gives a folder's access, null to pass it by; a folder that leads to a `broad` place never wins.
   */
  winner(
    target: string,
    identityAt: (real: string) => Identity | null,
    usable: (root: Root) => FolderAccess | null,
    broad: (real: string) => boolean,
  ): Won | null {
    const lookedAgain = new Set<Root>();
    const again = (root: Root) => {
      if (lookedAgain.has(root)) return;
      lookedAgain.add(root);
      const look = this.options.look(root.abs);
      if (look.real === root.seen.look.real && sameIdentity(look.identity, root.seen.look.identity)) {
        look.anchor?.close();
        return;
      }
      root.seen.look.anchor?.close();
      root.seen.look = look;
      this.stale();
    };
    const won = this.search(target, identityAt, usable, broad, again);
    if (won || lookedAgain.size === this.roots.length) return won;
    // Refused so far: a folder may lead elsewhere than when it was last looked at.
    const before = this.roots.map((root) => root.seen.look);
    for (const root of this.roots) again(root);
    if (this.roots.every((root, i) => root.seen.look === before[i])) return null;
    this.build();
    return this.search(target, identityAt, usable, broad, again);
  }

  /** The held folder deepest above a path, where its walk can begin. */
  anchorFor(abs: string): Anchor | null {
    const { p, key } = this.options;
    for (let at = p.dirname(abs); ; ) {
      const anchor = this.byReal.get(key(at))?.find((root) => root.seen.look.anchor)?.seen.look.anchor;
      if (anchor) return anchor;
      const up = p.dirname(at);
      if (up === at) return null;
      at = up;
    }
  }

  private search(
    target: string,
    identityAt: (real: string) => Identity | null,
    usable: (root: Root) => FolderAccess | null,
    broad: (real: string) => boolean,
    again: (root: Root) => void,
  ): Won | null {
    const { p, key } = this.options;
    for (let at = target; ; ) {
      const identity = identityAt(at);
      const here = this.byReal.get(key(at)) ?? [];
      const same = identity ? (this.byIdentity.get(identityKey(identity)) ?? []) : [];
      let won: Won | null = null;
      for (const root of same.length === 0 ? here : [...new Set([...here, ...same])]) {
        const access = usable(root);
        if (access === null || (won && won.root.order < root.order)) continue;
        const leadsHere = () =>
          root.seen.look.real !== null &&
          key(root.seen.look.real) === key(at) &&
          sameIdentity(root.seen.look.identity, identity);
        // A folder trusted through a link leads wherever that link points now.
        if (!leadsHere() || key(root.abs) !== key(root.seen.look.real!)) again(root);
        if (leadsHere() && !broad(at)) won = { root, access };
      }
      if (won) return won;
      const up = p.dirname(at);
      if (up === at) return null;
      at = up;
    }
  }

  private build(): void {
    const { key } = this.options;
    this.byReal = new Map();
    this.byIdentity = new Map();
    for (const root of this.roots) {
      const { real, identity } = root.seen.look;
      if (real === null) continue;
      push(this.byReal, key(real), root);
      if (identity) push(this.byIdentity, identityKey(identity), root);
    }
  }
}

function push(map: Map<string, Root[]>, key: string, root: Root): void {
  const list = map.get(key);
  if (list) list.push(root);
  else map.set(key, [root]);
}
