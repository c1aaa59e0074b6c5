import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createGunzip } from 'node:zlib';
import { type Extract, extract } from 'tar-stream';
import { deviceNoun } from '../../base/build';
import { messageOf } from '../../base/error-message';
import { isRecord } from '../../base/json-values';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../base/private-files';
import type { Os } from '../../platform/os';
import { safeRelative } from '../file-names';
import { pathRules } from '../path-rules';
import { FileHead } from './binary-sniff';
import { MAX_MOVE_BYTES } from './folder-walk';
import type { FileFacts } from './local-file';
import { firstChars, type HttpFetch } from './response-text';

/** The extended tar header that carries a file's SHA-256 in the export. */
export const EXPORT_SHA256_PAX = 'ORVANTH.sha256';

export const CLOUD_COPY_FAILED =
  "This folder's cloud copy could not be downloaded. Try again, or keep working on it in the cloud.";

/** Characters of a failing server's answer that the log keeps. */
const LOGGED_CHARS = 300;
/**
 * The most bytes the decompressed archive may hold: the files' limit, and room for the headers of
 * many small files. Beyond it a server is streaming something no folder needs.
 */
const MAX_ARCHIVE_BYTES = 2 * MAX_MOVE_BYTES;

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;

export interface ExportDownload {
  url: string;
  headers: Record<string, string>;
  /** The folder the cloud's files are staged in; made private, with its parents. */
  staging: string;
  os: Os;
  fetch: HttpFetch;
  log(line: string): void;
}

/** One entry of the archive as the reader hands it over. */
type Entry = Extract extends AsyncIterable<infer E> ? E : never;

/** A sentence of our own about the cloud copy, told to the page as it stands. */
class ExportRefusal extends Error {}

/**
 * Downloads a folder's cloud copy and stages its regular files, each under its safe relative name;
 * every other entry is read past. Every entry's bytes count toward the limit, each staged file is
 * created anew (a name twice fails), and a file whose stamped digest differs from its bytes fails
 * the download. Gives the facts of every staged file by its relative name.
 */
export async function downloadExport(download: ExportDownload): Promise<Map<string, FileFacts>> {
  const { log } = download;
  const unreadable = (error: unknown) => {
    if (error instanceof ExportRefusal) return error;
    log(`move back: export unreadable: ${messageOf(error)}`);
    return new Error(CLOUD_COPY_FAILED);
  };
  let response: Response;
  try {
    response = await download.fetch(download.url, { headers: download.headers });
  } catch (error) {
    log(`move back: export download failed (${messageOf(error)})`);
    throw new Error(CLOUD_COPY_FAILED);
  }
  if (!response.ok || response.body === null) {
    const said = await firstChars(response, LOGGED_CHARS);
    log(`move back: export download failed (${response.status}) ${said}`);
    throw new Error(CLOUD_COPY_FAILED);
  }
  await mkdir(download.staging, { recursive: true, mode: PRIVATE_DIR_MODE });
  const tooLarge = () =>
    new ExportRefusal(`The cloud copy is larger than this ${deviceNoun(download.os)} accepts.`);
  let unpacked = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      unpacked += chunk.length;
      done(unpacked > MAX_ARCHIVE_BYTES ? tooLarge() : null, chunk);
    },
  });
  const entries = extract();
  const piping = pipeline(
    Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
    createGunzip(),
    counted,
    entries,
  ).catch(() => {});
  const staged = new Map<string, FileFacts>();
  const reader = entries[Symbol.asyncIterator]();
  let total = 0;
  try {
    for (;;) {
      let next: IteratorResult<Entry>;
      try {
        next = await reader.next();
      } catch (error) {
        throw unreadable(error);
      }
      if (next.done) break;
      const entry = next.value;
      total += entry.header.size ?? 0;
      if (total > MAX_MOVE_BYTES) throw tooLarge();
      // A folder entry carries no bytes whatever size it claims, and its stream never ends.
      if (entry.header.type === 'directory') continue;
      const name = entry.header.type === 'file' ? safeRelative(entry.header.name) : null;
      if (name === null) {
        await drain(entry).catch((error: unknown) => {
          throw unreadable(error);
        });
        continue;
      }
      staged.set(name, await stageFile(download, entry, name, unreadable));
    }
  } finally {
    await reader.return?.().catch(() => {});
    await piping;
  }
  return staged;
}

async function drain(entry: Entry): Promise<void> {
  for await (const _ of entry);
}

async function stageFile(
  download: ExportDownload,
  entry: Entry,
  name: string,
  unreadable: (error: unknown) => Error,
): Promise<FileFacts> {
  const p = download.os === 'win32' ? path.win32 : path.posix;
  const place = p.join(download.staging, name);
  if (!pathRules(download.os).isInside(place, download.staging)) {
    throw new ExportRefusal(`${name} is outside the folder.`);
  }
  const clash = () => new ExportRefusal(`${name} clashes with another file of the cloud copy.`);
  let file: Awaited<ReturnType<typeof open>>;
  try {
    await mkdir(p.dirname(place), { recursive: true, mode: PRIVATE_DIR_MODE });
    file = await open(place, O_WRONLY | O_CREAT | O_EXCL | (O_NOFOLLOW ?? 0), PRIVATE_FILE_MODE);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'ELOOP') throw clash();
    throw error;
  }
  const hash = createHash('sha256');
  const head = new FileHead();
  let size = 0;
  try {
    const chunks = entry[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = (await chunks.next()) as IteratorResult<Buffer>;
      } catch (error) {
        throw unreadable(error);
      }
      if (next.done) break;
      hash.update(next.value);
      head.push(next.value);
      size += next.value.length;
      await file.write(next.value);
    }
  } finally {
    await file.close();
  }
  const digest = hash.digest('hex');
  const { pax } = entry.header;
  const stamped = isRecord(pax) && Object.hasOwn(pax, EXPORT_SHA256_PAX) ? pax[EXPORT_SHA256_PAX] : undefined;
  if (stamped !== undefined && stamped !== digest) throw new ExportRefusal(`${name} arrived damaged.`);
  return { digest, size, binary: head.binary };
}
