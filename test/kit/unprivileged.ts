import { chmodSync, chownSync, lchownSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { programRunner, type Spawn } from '../../main/base/program-runner';
import { useTempDir } from './temp-dir';

/**
 * Sandbox tests must run bubblewrap as an ordinary user: run by root it keeps every capability
 * inside and confines nothing. As root the test drops to "nobody" through setpriv; otherwise it
 * already is an ordinary user.
 */
export const IS_ROOT = process.getuid?.() === 0;
export const NOBODY = 65534;

export const unprivilegedSpawn: Spawn = (file, args, options) =>
  IS_ROOT
    ? programRunner.spawn(
        '/usr/bin/setpriv',
        [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', file, ...args],
        options,
      )
    : programRunner.spawn(file, args, options);

/** Hands a tree to the unprivileged user (links themselves, never their targets). */
export function giveAway(path: string): void {
  if (!IS_ROOT) return;
  const stat = lstatSync(path);
  // chown follows a link and would hand over what it points to, wherever that is.
  lchownSync(path, NOBODY, NOBODY);
  if (stat.isSymbolicLink() || !stat.isDirectory()) return;
  for (const name of readdirSync(path)) giveAway(join(path, name));
}

/** Fresh folders in the real temporary folder that the unprivileged user owns; removed after the test. */
export function useUnprivilegedDirs(): (prefix?: string) => string {
  const tempDir = useTempDir();
  return (prefix) => {
    const dir = tempDir(prefix);
    if (IS_ROOT) {
      chmodSync(dir, 0o700);
      chownSync(dir, NOBODY, NOBODY);
    }
    return dir;
  };
}
