/**
 * The nested repositories a git index records: its gitlink entries, which host git enters on
 * status, diff and commit (running their own config and hooks). Versions 2 to 4 of the index, with
 * SHA-1 or SHA-256 object names; a split index names the shared file that holds the rest.
 */

import { join } from 'node:path';
import { lstatOrNull, readControl, SETTLED_MS } from './guard-files';

const GITLINK = 0o160000;
const TYPE_BITS = 0o170000;
/** Entries read between two turns of the event loop. */
const SLICE = 20_000;
/** The most of an index read; real ones stay far below. */
const MAX_INDEX_BYTES = 512 * 1024 * 1024;

export interface IndexLinks {
  /** Paths of the gitlink entries, relative to the work tree. */
  readonly paths: string[];
  /** The shared index file of a split index ("sharedindex.<hex>"), else null. */
  readonly shared: string | null;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Null when the bytes are not an index this reader knows; `hashBytes` is 20 (SHA-1) or 32 (SHA-256). */
export async function indexLinks(buf: Buffer, hashBytes: number): Promise<IndexLinks | null> {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'DIRC') return null;
  const version = buf.readUInt32BE(4);
  if (version < 2 || version > 4) return null;
  const count = buf.readUInt32BE(8);
  const fixed = 40 + hashBytes + 2;
  const paths: string[] = [];
  let at = 12;
  let previous: Buffer = Buffer.alloc(0);
  for (let i = 0; i < count; i++) {
    if (i > 0 && i % SLICE === 0) await turn();
    if (at + fixed > buf.length) return null;
    const mode = buf.readUInt32BE(at + 24);
    const flags = buf.readUInt16BE(at + 40 + hashBytes);
    let nameAt = at + fixed;
    if (version >= 3 && flags & 0x4000) nameAt += 2;
    let name: Buffer;
    if (version === 4) {
      let strip = 0;
      let c: number;
      do {
        if (nameAt >= buf.length) return null;
        c = buf[nameAt++]!;
        strip = strip * 128 + (c & 127) + (c & 128 ? 1 : 0);
      } while (c & 128);
      if (strip > previous.length) return null;
      const end = buf.indexOf(0, nameAt);
      if (end === -1) return null;
      name = Buffer.concat([previous.subarray(0, previous.length - strip), buf.subarray(nameAt, end)]);
      at = end + 1;
    } else {
      const end = buf.indexOf(0, nameAt);
      if (end === -1) return null;
      name = buf.subarray(nameAt, end);
      // Padded with one to eight zero bytes to a multiple of eight from the entry's start.
      at += (nameAt - at + name.length + 8) & ~7;
    }
    previous = name;
    if ((mode & TYPE_BITS) === GITLINK) paths.push(name.toString('utf8'));
  }
  return { paths, shared: sharedIndex(buf, at, hashBytes) };
}

/** The "link" extension of a split index names its shared index by object name. */
function sharedIndex(buf: Buffer, at: number, hashBytes: number): string | null {
  while (at + 8 <= buf.length - hashBytes) {
    const signature = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32BE(at + 4);
    if (signature === 'link' && size >= hashBytes) {
      return `sharedindex.${buf.toString('hex', at + 8, at + 8 + hashBytes)}`;
    }
    at += 8 + size;
  }
  return null;
}

interface ParsedIndex {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly ctimeMs: number;
  readonly mtimeMs: number;
  readonly readAt: number;
  readonly paths: readonly string[];
  readonly shared: string | null;
}

/** Gitlinks of the indexes last read, kept while the index file stays as it was. */
const parsedIndexes = new Map<string, ParsedIndex>();
const MAX_PARSED = 1000;

/** The gitlink paths of a git folder's index, and of the shared index a split index names. */
export async function gitlinks(gitDir: string, hashBytes: number): Promise<readonly string[]> {
  const out: string[] = [];
  let file: string | null = join(gitDir, 'index');
  for (let hops = 0; file !== null && hops < 2; hops++) {
    const parsed = await parseIndex(file, hashBytes);
    if (parsed === null) break;
    out.push(...parsed.paths);
    file = parsed.shared === null ? null : join(gitDir, parsed.shared);
  }
  return out;
}

async function parseIndex(
  file: string,
  hashBytes: number,
): Promise<{ paths: readonly string[]; shared: string | null } | null> {
  const stat = await lstatOrNull(file);
  if (stat === null || !stat.isFile() || stat.size > MAX_INDEX_BYTES) return null;
  const kept = parsedIndexes.get(file);
  if (
    kept !== undefined &&
    kept.dev === stat.dev &&
    kept.ino === stat.ino &&
    kept.size === stat.size &&
    kept.ctimeMs === stat.ctimeMs &&
    kept.mtimeMs === stat.mtimeMs &&
    kept.ctimeMs < kept.readAt - SETTLED_MS
  ) {
    return kept;
  }
  const readAt = Date.now();
  const state = await readControl(file, MAX_INDEX_BYTES);
  if (state?.kind !== 'file' || state.bytes === null) return null;
  const links =
    (await indexLinks(state.bytes, hashBytes)) ?? (await indexLinks(state.bytes, hashBytes === 20 ? 32 : 20));
  if (links === null) return null;
  const { dev, ino, size, ctimeMs, mtimeMs } = stat;
  parsedIndexes.set(file, { dev, ino, size, ctimeMs, mtimeMs, readAt, ...links });
  if (parsedIndexes.size > MAX_PARSED) parsedIndexes.delete(parsedIndexes.keys().next().value!);
  return links;
}
