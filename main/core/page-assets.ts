import { stat } from 'node:fs/promises';
import { isAbsolute, join, normalize, relative, sep } from 'node:path';

/** The page's entry file, also served for every path that names no file (the page's own routes). */
export const ENTRY = 'desktop.html';

function climbsOut(pageDir: string, file: string): boolean {
  const rel = relative(pageDir, file);
  return rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    // Missing, unreadable, or not a path at all (a decoded NUL): not a file to serve.
    return false;
  }
}

/**
 * The file of the page folder that a request path names. No path is refused: one that cannot be
 * decoded, climbs out of the folder or names no regular file gets the entry page, so nothing
 * outside the page folder is ever served.
 */
export async function resolveAsset(pageDir: string, requestPath: string): Promise<string> {
  const entry = join(pageDir, ENTRY);
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return entry;
  }
  const file = normalize(join(pageDir, decoded));
  if (climbsOut(pageDir, file)) return entry;
  return (await isRegularFile(file)) ? file : entry;
}
