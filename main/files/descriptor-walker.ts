import {
  type BigIntStats,
  closeSync,
  constants,
  type Dirent,
  fstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  rmdirSync,
} from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Anchor, HeldEntry, HeldFolder, Identity, Walked, Walker } from './disk-walk';
import { sameIdentity } from './disk-walk';
import { type Opened, reopen } from './no-follow-open';

/** Linux: a descriptor that names a place without opening it for reading or writing. */
const O_PATH = 0o10000000;
const { O_NOFOLLOW, O_DIRECTORY } = constants;
/** Links one walk follows at most, as many as the kernel follows. */
const MAX_LINKS = 40;
/** Longest name of one entry, and longest path the system takes, in bytes. */
const NAME_MAX = 255;
const PATH_MAX = 4096;

/** The name of what a descriptor holds; a name joined to it is looked up inside that very folder. */
function inDescriptor(fd: number): string {
  return `/proc/self/fd/${fd}`;
}

/** One place a walk reached, held by an O_PATH descriptor that `path` names. */
interface Step {
  path: string;
  real: string;
  stat: BigIntStats;
}

/** The chain of folders from where a walk began to where it stands, each the real parent of the next. */
type Chain = readonly Step[];

type Outcome =
  | { end: 'folder'; chain: Chain }
  | { end: 'entry'; chain: Chain; entry: Step }
  | { end: 'missing'; chain: Chain; missing: string[]; error?: NodeJS.ErrnoException };

function errno(code: string, description: string, place: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${description}, open '${place}'`), { code, path: place });
}

/**
 * Linux, where Node has no openat: every path is walked one name at a time, each name looked up
 * inside the folder the previous step holds (/proc/self/fd/<n>/<name>) and never through a link.
 * Links are read and followed here, one by one up to the kernel's own count, so that legitimate
 * links keep working while every place reached is a place actually held. A walk starts at "/", or
 * at a held trusted folder the path lies below.
 */
export class DescriptorWalker implements Walker {
  readonly recheck = false;

  look(abs: string, from?: Anchor): Walked {
    if (from && abs.startsWith(`${from.real}/`)) {
      const anchored = this.walk(abs.slice(from.real.length + 1), from);
      // The held folder is no longer where it was trusted: the path as it stands now decides.
      if (!anchored.changed) return anchored;
      anchored.close();
    }
    return this.walk(abs, null);
  }

  hold(walked: Walked): Anchor | null {
    const { entry } = walked;
    if (!entry?.stat.isDirectory()) return null;
    const fd = openSync(entry.path, O_PATH | O_DIRECTORY);
    return { path: inDescriptor(fd), real: walked.target, stat: entry.stat, close: closer(fd) };
  }

  open(entry: HeldEntry, kind: 'file' | 'folder'): Opened | null {
    const opened = reopen(entry.path, kind);
    if (sameIdentity(opened.stat, entry.stat)) return opened;
    opened.close();
    return null;
  }

  async list(opened: Opened): Promise<Dirent[]> {
    return readdir(inDescriptor(opened.fd), { withFileTypes: true });
  }

  make(folder: HeldFolder, name: string): { folder: HeldFolder; made: boolean } {
    let made = true;
    try {
      mkdirSync(`${folder.path}/${name}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      made = false;
    }
    const fd = openSync(`${folder.path}/${name}`, O_PATH | O_NOFOLLOW | O_DIRECTORY);
    return { folder: held(fd, path.posix.join(folder.real, name)), made };
  }

  unmake(folder: HeldFolder, name: string): void {
    rmdirSync(`${folder.path}/${name}`);
  }

  realNow(folder: HeldFolder): string | null {
    try {
      return readlinkSync(folder.path);
    } catch {
      return null;
    }
  }

  private walk(names: string, from: Anchor | null): Walked {
    const walk = new Walk();
    try {
      const start = from ?? walk.root();
      return walk.finish(walk.follow([start], names.split('/'), true));
    } catch (error) {
      walk.closeAll();
      throw error;
    }
  }
}

function held(fd: number, real: string): HeldFolder {
  return { path: inDescriptor(fd), real, openFlags: 0, close: closer(fd) };
}

/**
 * Closes a descriptor once, however often it is called: a second close could hit another file that
 * was opened meanwhile under the same number.
 */
function closer(fd: number): () => void {
  let open = true;
  return () => {
    if (open) closeSync(fd);
    open = false;
  };
}

/** One walk: the descriptors it opened, closed at its end except those it hands out. */
class Walk {
  private readonly opened = new Map<string, number>();
  private links = 0;

  root(): Step {
    return this.open('/', '/', O_DIRECTORY);
  }

  /** Opens `name` inside `dir` as it is, a link as the link. */
  step(dir: Step, name: string): Step {
    return this.open(`${dir.path}/${name}`, path.posix.join(dir.real, name), O_NOFOLLOW);
  }

  private open(place: string, real: string, flags: number, stat?: BigIntStats): Step {
    const fd = openSync(place, O_PATH | flags);
    const name = inDescriptor(fd);
    this.opened.set(name, fd);
    return { path: name, real, stat: stat ?? fstatSync(fd, { bigint: true }) };
  }

  /**
   * Walks `names` from the end of `chain`. `last` says the names end the whole path, so their last
   * one is the entry; otherwise they must end in a folder (the text of a link on the way).
   */
  follow(chain: Chain, names: readonly string[], last: boolean): Outcome {
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      if (name === '' || name === '.') continue;
      if (name === '..') {
        // Above the folder a walk began at lies its real parent, which the kernel finds itself.
        if (chain.length > 1) chain = chain.slice(0, -1);
        else if (chain[0]!.real !== '/') chain = [this.step(chain[0]!, '..')];
        continue;
      }
      const rest = names.slice(i);
      // A name longer than any entry can have names nothing, here or anywhere it could be made.
      if (Buffer.byteLength(name) > NAME_MAX) return { end: 'missing', chain, missing: rest };
      const isLast = last && i === names.length - 1;
      let found: Step;
      try {
        found = this.step(chain.at(-1)!, name);
      } catch (error) {
        const failure = error as NodeJS.ErrnoException;
        return failure.code === 'ENOENT'
          ? { end: 'missing', chain, missing: rest }
          : { end: 'missing', chain, missing: rest, error: failure };
      }
      if (found.stat.isSymbolicLink()) {
        const through = this.through(chain, name, isLast);
        // A link that leads nowhere stands for itself, as the real path of what exists ends there.
        if (through === null) {
          return isLast ? { end: 'entry', chain, entry: found } : { end: 'missing', chain, missing: rest };
        }
        if ('error' in through) return { end: 'missing', chain, missing: rest, error: through.error };
        if (through.end === 'entry') return through;
        chain = through.chain;
        continue;
      }
      if (isLast) return { end: 'entry', chain, entry: found };
      if (!found.stat.isDirectory()) {
        const error = errno('ENOTDIR', 'not a directory', `${chain.at(-1)!.path}/${name}`);
        return { end: 'missing', chain, missing: rest, error };
      }
      chain = [...chain, found];
    }
    if (!last) return { end: 'folder', chain };
    // The path ends in "." or ".." (the text of a link): the folder reached is the entry.
    return chain.length > 1
      ? { end: 'entry', chain: chain.slice(0, -1), entry: chain.at(-1)! }
      : { end: 'entry', chain, entry: chain[0]! };
  }

  /** Follows the link `name` at the end of `chain`; null when what it names does not exist. */
  private through(
    chain: Chain,
    name: string,
    last: boolean,
  ): Outcome | { error: NodeJS.ErrnoException } | null {
    const link = `${chain.at(-1)!.path}/${name}`;
    if (++this.links > MAX_LINKS)
      return { error: errno('ELOOP', 'too many symbolic links encountered', link) };
    let text: string;
    try {
      text = readlinkSync(link);
    } catch (error) {
      return { error: error as NodeJS.ErrnoException };
    }
    const start = text.startsWith('/') ? [this.root()] : chain;
    const outcome = this.follow(start, text.split('/'), last);
    if (outcome.end !== 'missing') return outcome;
    return outcome.error ? { error: outcome.error } : null;
  }

  /**
   * Keeps the folder and the entry reached (each under a descriptor of its own, even where the walk
   * began at a held folder), closes every other descriptor, and checks where they lie.
   */
  finish(outcome: Outcome): Walked {
    const top = this.own(outcome.chain.at(-1)!);
    const entry = outcome.end === 'entry' ? this.own(outcome.entry) : null;
    const missing = outcome.end === 'missing' ? outcome.missing : [];
    let failure = outcome.end === 'missing' ? (outcome.error ?? null) : null;
    for (const [place, fd] of this.opened) if (place !== top.path && place !== entry?.path) closeSync(fd);
    const target = entry ? entry.real : path.posix.join(top.real, ...missing);
    let changed = false;
    if (Buffer.byteLength(target) >= PATH_MAX) {
      failure ??= errno('ENAMETOOLONG', 'name too long', target);
    } else {
      // The kernel's own name of what is held: a folder on the way renamed meanwhile shows here.
      const held = entry ?? top;
      try {
        changed = readlinkSync(held.path) !== held.real;
      } catch (error) {
        failure ??= error as NodeJS.ErrnoException;
      }
    }
    const identities = new Map<string, Identity>(outcome.chain.map((step) => [step.real, step.stat]));
    if (entry) identities.set(entry.real, entry.stat);
    const closeFolder = closer(this.opened.get(top.path)!);
    const closeEntry = entry && entry.path !== top.path ? closer(this.opened.get(entry.path)!) : () => {};
    return {
      folder: { path: top.path, real: top.real, openFlags: 0, close: closeFolder },
      missing,
      entry: entry && { name: path.posix.basename(entry.real), path: entry.path, stat: entry.stat },
      target,
      failure,
      changed,
      identityAt: (real) => identities.get(real) ?? null,
      close() {
        closeFolder();
        closeEntry();
      },
    };
  }

  /** The step under a descriptor this walk opened, so that closing it never closes a held folder. */
  private own(step: Step): Step {
    if (this.opened.has(step.path)) return step;
    return this.open(step.path, step.real, 0, step.stat);
  }

  closeAll(): void {
    for (const fd of this.opened.values()) closeSync(fd);
  }
}
