import path from 'node:path';
import { LIMITS } from '../base/limits';
import type { Os } from '../platform/os';
import type { ReadCheck } from './confined-read';
import { keptName } from './file-names';
import type { FilePolicy, PathUse } from './path-rules';
import { type SaveFs, saveThroughTemp } from './save-step';
import { toldAs } from './told-error';

/** What a save needs of the trusted folders: the path check, and the system whose paths it checks. */
export interface SaveCheck extends ReadCheck {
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
  let reached = await folders.reach(asked, 'write', policy);
  try {
    let savedAs = asked;
    if (reached.entry && !overwrite) {
      const spelled = asked.includes('/') ? path.posix : path.win32;
      const folder = spelled.dirname(asked);
      const name = spelled.basename(asked);
      for (let n = 2; ; n++) {
        if (n > LAST_COPY) throw new Error(`${asked} and its numbered copies already exist.`);
        const candidate = spelled.join(folder, keptName(name, n));
        const next = await folders.reach(candidate, 'write', policy);
        reached.close();
        reached = next;
        if (!next.entry) {
          savedAs = candidate;
          break;
        }
      }
    }
    const existing = reached.entry?.stat ?? null;
    if (existing && !existing.isFile()) throw new Error(`${asked} is not a regular file.`);
    const changed = () => new Error(`${asked} changed while it was being written.`);
    // Every step below names a place inside the folder the check judged, held since.
    const { folder, undo } = reached.makeFolders(changed);
    try {
      await saveThroughTemp({
        folder: folder.path,
        real: folder.real,
        openFlags: folder.openFlags,
        name: reached.name,
        data,
        mode: existing ? Number(existing.mode) : 0o644,
        replace: overwrite,
        copyWhenNoLinks: true,
        changed,
        fs,
      });
    } catch (error) {
      undo();
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new Error(`${savedAs} appeared while it was being saved; save again.`);
      }
      // Told with the real folder, never the name of the descriptor that holds it.
      const place = (error as NodeJS.ErrnoException).path;
      if (typeof place !== 'string' || !place.startsWith(`${folder.path}/`)) throw error;
      throw toldAs(error, folder.real + place.slice(folder.path.length));
    }
    return { savedAs, bytes: data.length };
  } finally {
    reached.close();
  }
}
