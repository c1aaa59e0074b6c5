import { type Dirent, read } from 'node:fs';
import path from 'node:path';
import { LIMITS } from '../base/limits';
import { cutText } from '../base/text-cut';
import { Utf8Text } from '../base/utf8-text';
import type { Os } from '../platform/os';
import { readConfined } from './confined-read';
import { safeRelative } from './file-names';
import { type FilePolicy, FolderRefusal, type PathUse } from './path-rules';
import { type SaveCheck, saveFile } from './save-file';
import type { SaveFs } from './save-step';
import { type FailedCall, wordedFailure } from './worded-failure';

export const MAX_LIST_ENTRIES = 2000;
export const MAX_READ_BYTES = 4194304;
export const MAX_SAVE_FILES = 50;

/** What the file tools need of the trusted folders: the checks of a read and of a save. */
export type FolderCheck = SaveCheck;

export interface SaveFilesResult {
  saved: { path: string; savedAs: string }[];
  failed: { path: string; error: string }[];
}

const collator = new Intl.Collator();

/**
 * The file tools over one set of trusted folders, each taking the path first and the policy last, as
 * agents call them: a failure of the file system is told in a sentence, never in the system's words.
 */
export function fileToolsOver(folders: FolderCheck) {
  const told =
    (asked: string, use: PathUse, kind: FailedCall['kind'], policy: FilePolicy | null) =>
    async (error: unknown): Promise<never> => {
      throw await wordedFailure(error, {
        asked,
        use,
        kind,
        checkAgain: () => folders.authorize(asked, use, policy),
      });
    };
  return {
    /** The early check of a path, as a write checks it before the user is asked. */
    authorize: (path: string, use: PathUse, policy: FilePolicy | null) =>
      folders.authorize(path, use, policy).catch(told(path, use, null, policy)),
    listDir: (path: string, policy: FilePolicy | null) =>
      listDir(folders, policy, path).catch(told(path, 'read', 'folder', policy)),
    readFile: (path: string, policy: FilePolicy | null) =>
      readFile(folders, policy, path).catch(told(path, 'read', 'file', policy)),
    writeFile: (path: string, content: string, overwrite: boolean, policy: FilePolicy | null) =>
      writeFile(folders, policy, path, content, overwrite).catch(told(path, 'write', null, policy)),
  };
}

/** `list_dir`: one row per entry, "d ", "l " or "f " and the name, in the order people read names. */
export async function listDir(
  folders: FolderCheck,
  policy: FilePolicy | null,
  asked: string,
): Promise<string> {
  const entries = await readConfined(folders, asked, policy, 'folder', async (opened, reached) => {
    const entries = await reached.list(opened, reached.entry!);
    if (entries === null) throw new FolderRefusal(`${asked} changed while it was being read.`, 'not_trusted');
    const secret = reached.places.secretIn(reached.target);
    return secret ? entries.filter((entry) => !secret(entry.name)) : entries;
  });
  return listing(entries);
}

/** The rows of a listing: sorted, at most `MAX_LIST_ENTRIES` of them, then a count of the rest. */
function listing(entries: Dirent[]): string {
  entries.sort(byName);
  const shown = Math.min(entries.length, MAX_LIST_ENTRIES);
  let text = '';
  for (let i = 0; i < shown; i++) {
    const entry = entries[i]!;
    text += `${i === 0 ? '' : '\n'}${entry.isDirectory() ? 'd' : entry.isSymbolicLink() ? 'l' : 'f'} ${entry.name}`;
  }
  if (entries.length > MAX_LIST_ENTRIES) text += `\n... ${entries.length - MAX_LIST_ENTRIES} more entries`;
  return text;
}

function byName(a: Dirent, b: Dirent): number {
  return collator.compare(a.name, b.name);
}

/** `read_file`: the file's text, at most `max_output_chars` of it. */
export async function readFile(
  folders: FolderCheck,
  policy: FilePolicy | null,
  asked: string,
): Promise<Utf8Text> {
  const bytes = await readConfined(folders, asked, policy, 'file', async ({ fd, stat }) => {
    if (!stat.isFile()) throw new Error(`${asked} is not a file.`);
    const size = Number(stat.size);
    if (size > MAX_READ_BYTES) {
      throw new Error(
        `${asked} is ${size} bytes; read files over ${MAX_READ_BYTES} bytes with the shell, a part at a time.`,
      );
    }
    const bytes = Buffer.allocUnsafe(size);
    let length = 0;
    while (length < bytes.length) {
      const bytesRead = await readAt(fd, bytes, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return bytes.subarray(0, length);
  });
  return asText(bytes);
}

/**
 * UTF-8 text, invalid bytes replaced, at most `max_output_chars` of it. Valid bytes are the text
 * already, and are never decoded here.
 */
function asText(bytes: Buffer): Utf8Text {
  const valid = Utf8Text.of(bytes);
  if (valid) return valid.cut(LIMITS.max_output_chars);
  return Utf8Text.fromText(cutText(bytes.toString('utf8'), LIMITS.max_output_chars));
}

/** `write_file`: saves, and says under which name when an existing file was kept. */
export async function writeFile(
  folders: SaveCheck,
  policy: FilePolicy | null,
  asked: string,
  content: string | Uint8Array,
  overwrite = false,
  fs?: SaveFs,
): Promise<string> {
  const { savedAs, bytes } = await saveFile(folders, policy, asked, content, overwrite, fs);
  if (savedAs === asked) return `saved ${asked} (${bytes} bytes)`;
  return `${asked} already exists, so it was kept and this was saved as ${savedAs} (${bytes} bytes)`;
}

/** The page's save of files from the chat into a trusted folder; one file's failure stops no other. */
export async function saveFilesToMac(
  folders: SaveCheck,
  policy: FilePolicy | null,
  folder: string,
  files: unknown,
): Promise<SaveFilesResult> {
  if (!Array.isArray(files) || files.length > MAX_SAVE_FILES) {
    throw new Error(`Save at most ${MAX_SAVE_FILES} files at a time.`);
  }
  await folders.authorize(folder, 'write', policy);
  const result: SaveFilesResult = { saved: [], failed: [] };
  const spelled = folder.includes('/') ? path.posix : pathFlavour(folders.os);
  const base = folder.replace(/\/+$/, '');
  for (const file of files as unknown[]) {
    const record = (file !== null && typeof file === 'object' ? file : {}) as {
      path?: unknown;
      contentB64?: unknown;
    };
    const asked = typeof record.path === 'string' ? record.path : '';
    const relative = typeof record.path === 'string' ? safeRelative(record.path) : null;
    if (relative === null || typeof record.contentB64 !== 'string') {
      result.failed.push({ path: asked, error: 'Not a file inside the folder.' });
      continue;
    }
    if (Math.floor((record.contentB64.length * 3) / 4) > LIMITS.max_write_bytes + 2) {
      result.failed.push({ path: asked, error: `Larger than ${LIMITS.max_write_bytes} bytes.` });
      continue;
    }
    try {
      const target = spelled.join(folder, relative);
      const { savedAs } = await saveFile(folders, policy, target, Buffer.from(record.contentB64, 'base64'));
      const inFolder = savedAs.startsWith(base + '/') ? savedAs.slice(base.length + 1) : savedAs;
      result.saved.push({ path: relative, savedAs: inFolder });
    } catch (error) {
      result.failed.push({ path: asked, error: (error as Error).message });
    }
  }
  return result;
}

function pathFlavour(os: Os): path.PlatformPath {
  return os === 'win32' ? path.win32 : path.posix;
}

function readAt(fd: number, bytes: Buffer, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, bytes, offset, bytes.length - offset, offset, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}
