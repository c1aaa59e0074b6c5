import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type path from 'node:path';
import { includePaths } from './git-config';

/** Git gives up beyond this many nested includes. */
const MAX_INCLUDE_DEPTH = 10;
const MAX_CONFIG_BYTES = 1024 * 1024;
const MAX_INCLUDED_FILES = 100;

/** The user's own git settings, which git reads for every repository. */
const GLOBAL_CONFIGS = ['.config/git/config', '.gitconfig'];

/**
 * A config file's text, followed through links as git follows them; null when it is missing, not a
 * regular file or too large. Opened without blocking, so a named pipe in its place costs nothing.
 */
function readConfig(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0));
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_CONFIG_BYTES) return null;
    const buffer = Buffer.alloc(stat.size);
    const read = readSync(fd, buffer, 0, stat.size, 0);
    return buffer.subarray(0, read).toString('utf8');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Every file that the user's global git config includes, followed from file to file as git does:
 * "~/" is the home folder, a relative path is taken from the folder of the file that names it; the
 * paths are given as git forms them, "..", links and all. An
 * included file runs code the way the global config does (it may set a filesystem monitor or a
 * hooks path for every repository), so it is a start-up place wherever it lies, even when missing:
 * git skips a missing include, and would read one planted later.
 */
export function globalGitIncludes(p: path.PlatformPath, home: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string, depth: number) => {
    const text = readConfig(file);
    if (text === null) return;
    for (const written of includePaths(text)) {
      if (found.length >= MAX_INCLUDED_FILES) return;
      let included: string;
      // Joined as git joins them, without folding "..": the system resolves it, through any link.
      if (written === '~' || written.startsWith('~/')) included = home + written.slice(1);
      else if (written.startsWith('~'))
        continue; // another user's home: not this user's to write
      else included = p.isAbsolute(written) ? written : p.dirname(file) + p.sep + written;
      if (seen.has(included)) continue;
      seen.add(included);
      found.push(included);
      if (depth < MAX_INCLUDE_DEPTH) visit(included, depth + 1);
    }
  };
  for (const entry of GLOBAL_CONFIGS) visit(p.join(home, entry), 1);
  return found;
}
