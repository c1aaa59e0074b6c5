/** Path helpers and lists both sandboxes share. */

/** Toolchain folders under the home folder that commands may read on every platform. */
export const HOME_TOOLCHAINS: readonly string[] = [
  '.nvm',
  '.pyenv',
  '.rbenv',
  '.cargo',
  '.rustup',
  '.volta',
  '.asdf',
  '.bun',
  '.deno',
  '.sdkman',
  '.local/bin',
  '.local/share/mise',
  'go/bin',
  'go/pkg/mod',
];

/** True when the path is the parent itself or lies below it. */
export function isUnder(path: string, parent: string): boolean {
  return path === parent || path.startsWith(parent.endsWith('/') ? parent : `${parent}/`);
}

/** An entry relative to the home folder, joined with "/" to the home without its trailing slashes. */
export function underHome(home: string, rel: string): string {
  return `${home.replace(/\/+$/, '')}/${rel}`;
}
