import { statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { type FilePolicy, type FolderAccess, type PathRules, pathRules } from '../files/path-rules';
import type { TrustedFolder } from '../files/trusted-folders';
import type { Os } from '../platform/os';
import type { ShellFolder } from './types';

/** The real folder a trusted path or a pattern names, when it is an existing directory. */
async function realFolder(path: string, home: string, rules: PathRules): Promise<string | null> {
  try {
    const flavour = rules.os === 'win32' ? win32 : posix;
    const real = await rules.realTarget(flavour.resolve(rules.expandHome(path, home)));
    return statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/** The folders a shell command may reach, narrowed by the policy's patterns; never fails. */
export async function shellFolders(
  trusted: readonly TrustedFolder[],
  policy: FilePolicy | null,
  home: string,
  os: Os,
): Promise<ShellFolder[]> {
  const rules = pathRules(os);
  const patterns = policy?.folder_patterns ?? [];
  const roots: string[] = [];
  for (const pattern of patterns) {
    const root = await realFolder(pattern, home, rules);
    if (root !== null) roots.push(root);
  }
  const out: ShellFolder[] = [];
  const add = (path: string, access: FolderAccess) => {
    if (out.some((f) => f.path === path)) return;
    out.push({ path, shown: rules.tildeOf(path, home), access });
  };
  for (const folder of trusted) {
    const path = await realFolder(folder.path, home, rules);
    if (path === null || rules.isBroadRoot(path, home)) continue;
    // A hand-edited access that is not read_write counts as read, never as write.
    const access: FolderAccess =
      policy?.local_files === 'read' || folder.access !== 'read_write' ? 'read' : 'read_write';
    if (patterns.length === 0 || rules.allowedByPatterns(rules.tildeOf(path, home), patterns, home)) {
      add(path, access);
    } else {
      for (const root of roots) if (rules.isInside(root, path)) add(root, access);
    }
  }
  return out;
}
