import { createHash, type Hash } from 'node:crypto';
import { read } from 'node:fs';
import { pipeline as pipeInto, Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { type Pack, pack as tarPack } from 'tar-stream';
import { readConfined } from '../confined-read';
import { sameIdentity } from '../disk-walk';
import { type FilePolicy, FolderRefusal } from '../path-rules';
import type { SaveCheck } from '../save-file';
import { changedWhileMoving, type FolderWalk, type WalkEntry } from './folder-walk';

/** Bytes read from a file at a time. */
const READ_BLOCK_BYTES = 262144;
/** Compressed bytes handed on at a time. */
const GZIP_CHUNK_BYTES = 65536;

/** A folder's archive as it is being made: the gzip stream, and how its making ended. */
export interface FolderArchive {
  body: Readable;
  /** True once every byte of the archive went out. */
  readonly finished: boolean;
  /** Why the archive could not be made, when that was its own failure (not a stop from outside). */
  readonly failure: Error | null;
  /** Stops making the archive; what is open is closed. */
  stop(): void;
  /** Settles once the making has ended, every file it opened closed. */
  settled: Promise<void>;
}

/**
 * Packs the walked entries in their order as a gzip-compressed tar, streamed: each file is read once,
 * and only if it is still the file the walk found (the same identity and size, where the walk saw
 * it, through the path check); exactly the walked size is read, and its SHA-256 is made from the
 * bytes that went into the archive. `onBytes` hears the size of every compressed chunk, `onFile`
 * each file's digest once its entry is complete. A file the path check keeps private is left out,
 * as the walk leaves such entries out.
 */
export function archive(
  walk: FolderWalk,
  check: SaveCheck,
  policy: () => FilePolicy | null,
  onBytes: (bytes: number) => void,
  onFile: (name: string, digest: string) => void,
): FolderArchive {
  const pack = tarPack();
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      onBytes(chunk.length);
      done(null, chunk);
    },
  });
  let stopped = false;
  let finished = false;
  let failure: Error | null = null;
  counted.on('end', () => {
    finished = true;
  });
  pipeInto(pack, createGzip({ chunkSize: GZIP_CHUNK_BYTES }), counted, () => {});
  const fill = async () => {
    for (const entry of walk.entries) {
      if (stopped) return;
      if (entry.folder) {
        await addFolder(pack, entry);
        continue;
      }
      const digest = await addFile(pack, entry, check, policy, walk);
      if (digest !== null) onFile(entry.name, digest);
    }
    pack.finalize();
  };
  const settled = fill().catch((error: unknown) => {
    if (stopped) return;
    failure = error instanceof Error ? error : new Error(String(error));
    pack.destroy(failure);
  });
  return {
    body: counted,
    get finished() {
      return finished;
    },
    get failure() {
      return failure;
    },
    stop() {
      if (finished || stopped) return;
      stopped = true;
      counted.destroy();
    },
    settled,
  };
}

function addFolder(pack: Pack, entry: WalkEntry): Promise<void> {
  return new Promise((resolve, reject) => {
    pack.entry(
      { name: `${entry.name}/`, type: 'directory', mode: entry.mode, mtime: entry.mtime },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

/** Adds one file; its digest, or null when the path check now keeps it private. */
async function addFile(
  pack: Pack,
  entry: WalkEntry,
  check: SaveCheck,
  policy: () => FilePolicy | null,
  walk: FolderWalk,
): Promise<string | null> {
  try {
    return await readConfined(
      check,
      entry.path,
      policy(),
      'file',
      async ({ fd, stat }, reached) => {
        if (
          reached.target !== entry.path ||
          !stat.isFile() ||
          !sameIdentity(stat, entry.identity) ||
          Number(stat.size) !== entry.size
        ) {
          throw changedWhileMoving(entry.name);
        }
        const hash = createHash('sha256');
        const sink = pack.entry({
          name: entry.name,
          type: 'file',
          size: entry.size,
          mode: entry.mode,
          mtime: entry.mtime,
        });
        await pipeline(new WalkedFile(fd, entry, hash), sink);
        return hash.digest('hex');
      },
      { places: walk.places },
    );
  } catch (error) {
    if (error instanceof FolderRefusal && error.code === 'protected') return null;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw changedWhileMoving(entry.name);
    throw error;
  }
}

/**
 * Exactly the walked number of bytes of an opened file, hashed as they pass: a file that ends
 * early fails, and one that grew meanwhile never runs past its entry in the archive.
 */
class WalkedFile extends Readable {
  private offset = 0;

  constructor(
    private readonly fd: number,
    private readonly entry: WalkEntry,
    private readonly hash: Hash,
  ) {
    super({ highWaterMark: READ_BLOCK_BYTES });
  }

  override _read(): void {
    const left = this.entry.size - this.offset;
    if (left === 0) {
      this.push(null);
      return;
    }
    const block = Buffer.allocUnsafe(Math.min(READ_BLOCK_BYTES, left));
    read(this.fd, block, 0, block.length, this.offset, (error, bytes) => {
      if (this.destroyed) return;
      if (error) {
        this.destroy(error);
        return;
      }
      if (bytes === 0) {
        this.destroy(changedWhileMoving(this.entry.name));
        return;
      }
      const chunk = block.subarray(0, bytes);
      this.offset += bytes;
      this.hash.update(chunk);
      this.push(chunk);
    });
  }
}
