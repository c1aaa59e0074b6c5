import { mkdtempSync, realpathSync, rmdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh private folder whose name begins with the prefix, in the real temporary folder. */
export function privateTempDir(prefix: string): string {
  return mkdtempSync(join(realpathSync(tmpdir()), prefix));
}

export function removeQuietly(path: string | null): void {
  if (path === null) return;
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {}
}

/**
 * A run's folder as it was made, with at most its empty template folder, goes with one removal of
 * each; a removal of an empty folder never follows a link. Anything a command left there, or put in
 * their place, takes the full removal.
 */
export function removeRunFolder(folder: string, template: string | null): void {
  try {
    if (template !== null) rmdirSync(template);
    rmdirSync(folder);
  } catch {
    removeQuietly(folder);
  }
}
