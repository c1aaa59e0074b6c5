import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { LIMITS } from '../base/limits';
import type { Os } from '../platform/os';
import { keptName } from './file-names';
import { type FilePolicy, type PathUse, pathRules } from './path-rules';
import { type SaveFs, saveThroughTemp } from './save-step';

/** What a save needs of the trusted folders: the path check, and the system whose paths it checks. */
export interface SaveCheck {
  readonly os: Os;
  /** The real target of a path that may be used so under the policy; fails with a coded refusal. */
  authorize(path: string, use: PathUse, policy: FilePolicy | null): Promise<string>;
}

export interface Saved {
  /** The path it was saved under, spelled as the caller would write it. */
  savedAs: string;
  bytes: number;
}

const LAST_COPY = 999;

/**
 * Saves content at a path in a trusted folder. An existing file is replaced only when an overwrite
 * is asked; otherwise the content goes to the first free numbered copy beside it.
 */
export async function saveFile(
  folders: SaveCheck,
  policy: FilePolicy | null,
  asked: string,
  content: string | Uint8Array,
  overwrite = false,
  fs?: SaveFs,
): Promise<Saved> {
  const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  if (data.length > LIMITS.max_write_bytes) {
    throw new Error(`The content is larger than ${LIMITS.max_write_bytes} bytes.`);
  }
  let file = await folders.authorize(asked, 'write', policy);
  let savedAs = asked;
  let existing = await lstat(file).catch(() => null);
  if (existing && !overwrite) {
    const spelled = asked.includes('/') ? path.posix : path.win32;
    const folder = spelled.dirname(asked);
    const name = spelled.basename(asked);
    for (let n = 2; ; n++) {
      if (n > LAST_COPY) throw new Error(`${asked} and its numbered copies already exist.`);
      const candidate = spelled.join(folder, keptName(name, n));
      file = await folders.authorize(candidate, 'write', policy);
      if (!(await lstat(file).catch(() => null))) {
        savedAs = candidate;
        existing = null;
        break;
      }
    }
  }
  if (existing && !existing.isFile()) throw new Error(`${asked} is not a regular file.`);
  const real = pathRules(folders.os);
  const folder = path.dirname(file);
  const changed = () => new Error(`${asked} changed while it was being written.`);
  await mkdir(folder, { recursive: true });
  if ((await real.realTarget(folder)) !== folder) throw changed();
  try {
    await saveThroughTemp({
      folder,
      name: path.basename(file),
      data,
      mode: existing ? existing.mode : 0o644,
      replace: overwrite,
      copyWhenNoLinks: true,
      changed,
      fs,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new Error(`${savedAs} appeared while it was being saved; save again.`);
    }
    throw error;
  }
  return { savedAs, bytes: data.length };
}
