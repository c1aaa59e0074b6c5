import { closeSync, fstatSync, openSync, read } from 'node:fs';
import { readdir } from 'node:fs/promises';

const collator = new Intl.Collator();

/**
 * The lean read the file tools are measured against: open, fstat, one read, close, and a decoding
 * the tool no longer makes (it hands valid bytes on as they are). The read goes through the thread
 * pool as the tool's does, so a slow disk never stalls the event loop.
 */
export async function leanRead(file: string): Promise<string> {
  const fd = openSync(file, 'r');
  try {
    const bytes = Buffer.allocUnsafe(fstatSync(fd).size);
    await new Promise((resolve, reject) =>
      read(fd, bytes, 0, bytes.length, 0, (error, n) => (error ? reject(error) : resolve(n))),
    );
    return bytes.toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** The lean listing: one read of the folder, sorted and shown as `list_dir` shows it. */
export async function leanListing(folder: string): Promise<string> {
  const entries = await readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => collator.compare(a.name, b.name));
  return entries.map((e) => `${e.isDirectory() ? 'd' : e.isSymbolicLink() ? 'l' : 'f'} ${e.name}`).join('\n');
}
