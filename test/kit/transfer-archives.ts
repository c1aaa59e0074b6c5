import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { gunzipSync, gzipSync } from 'node:zlib';
import { extract, type Header, pack } from 'tar-stream';

/** One entry of an archive as a peer reads it, or as a test has one served. */
export interface ArchiveEntry {
  name: string;
  type?: Header['type'];
  data?: Buffer | string;
  mode?: number;
  linkname?: string;
  /** Extended header keys. */
  pax?: Record<string, string>;
}

/** The whole body of a request. */
export async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Reads a gzip-compressed tar as a transfer peer does: every entry with its header and bytes. */
export async function readArchive(gz: Buffer): Promise<(ArchiveEntry & { size: number })[]> {
  const entries: (ArchiveEntry & { size: number })[] = [];
  const reader = extract();
  const fed = pipeline(
    (async function* () {
      yield gunzipSync(gz);
    })(),
    reader,
  );
  for await (const entry of reader) {
    const chunks: Buffer[] = [];
    for await (const chunk of entry) chunks.push(chunk as Buffer);
    const { name, type, size, mode, linkname, pax } = entry.header;
    entries.push({
      name,
      type,
      size,
      mode,
      data: Buffer.concat(chunks),
      ...(linkname ? { linkname } : {}),
      ...(pax ? { pax: pax as Record<string, string> } : {}),
    });
  }
  await fed;
  return entries;
}

/** A gzip-compressed tar of the entries, in order, as an export is served. */
export async function exportArchive(entries: readonly ArchiveEntry[]): Promise<Buffer> {
  const writer = pack();
  const chunks: Buffer[] = [];
  const read = (async () => {
    for await (const chunk of writer) chunks.push(chunk as Buffer);
  })();
  for (const entry of entries) {
    const type = entry.type ?? 'file';
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data) : entry.data;
    const header = {
      name: entry.name,
      type,
      mode: entry.mode ?? 0o644,
      ...(entry.linkname ? { linkname: entry.linkname } : {}),
      ...(entry.pax ? { pax: entry.pax } : {}),
    };
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error | null) => (error ? reject(error) : resolve());
      if (type === 'file') writer.entry(header, data ?? Buffer.alloc(0), done);
      else writer.entry(header, done);
    });
  }
  writer.finalize();
  await read;
  return gzipSync(Buffer.concat(chunks));
}

/**
 * One raw ustar header block claiming `size` bytes (written in base-256 when octal cannot hold it),
 * for archives no honest writer makes.
 */
export function rawHeader(name: string, size: number, typeflag = '0'): Buffer {
  const block = Buffer.alloc(512);
  block.write(name, 0, 100);
  block.write('0000644\0', 100);
  block.write('0000000\0', 108);
  block.write('0000000\0', 116);
  if (size < 8 ** 11) block.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  else {
    block[124] = 0x80;
    for (let i = 135, left = size; i > 124; i--, left = Math.floor(left / 256)) block[i] = left % 256;
  }
  block.write('00000000000\0', 136);
  block.write(typeflag, 156);
  block.write('ustar\x0000', 257);
  block.fill(' ', 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return block;
}

/** A gzip stream of the raw blocks, as they stand. */
export function gzipped(...blocks: Buffer[]): Buffer {
  return gzipSync(Buffer.concat(blocks));
}
