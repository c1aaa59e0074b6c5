import type { Os } from '../platform/os';

export const MAX_NAME_CHARS = 255;

/** Names Windows keeps for devices, alone or before a dot and anything. */
const WINDOWS_RESERVED = /^(?:con|prn|aux|nul|(?:com|lpt)[1-9\u00b9\u00b2\u00b3])(?:\.[\s\S]*)?$/i;
const WINDOWS_FORBIDDEN = /[<>"|?*\u0000-\u001f]/;

/** A new name as it will be used (trimmed), or the sentence that says what is wrong with it. */
export function checkName(name: string, os: Os): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new Error('Give it a name.');
  if (trimmed.length > MAX_NAME_CHARS) throw new Error('That name is too long.');
  if (trimmed === '.' || trimmed === '..' || /[/\\:\0]/.test(trimmed)) {
    throw new Error('A name cannot contain / or : and cannot be . or ..');
  }
  if (os === 'win32') {
    if (WINDOWS_FORBIDDEN.test(trimmed)) throw new Error('A name cannot contain < > " | ? * on Windows.');
    if (trimmed.endsWith('.') || WINDOWS_RESERVED.test(trimmed)) {
      throw new Error(`${trimmed} is a name Windows keeps for itself.`);
    }
  }
  return trimmed;
}

/** Fails unless the name can be an entry of a folder as it stands (it is never trimmed). */
export function checkExistingName(name: string, os: Os): void {
  const separator = os === 'win32' ? /[/\0\\:]/ : /[/\0]/;
  if (name === '' || name === '.' || name === '..' || separator.test(name)) {
    throw new Error(`${name === '' ? 'That' : name} is not an entry in a trusted folder.`);
  }
}

/** How the page spells its paths: the platform's separators, kept as the page wrote them. */
export interface Spelling {
  /** Trailing separators removed; the root stays itself, a bare Windows drive gets its separator. */
  trimEnd(path: string): string;
  parentOf(path: string): string;
  /** The last component; empty when there is none. */
  leafOf(path: string): string;
  /** The folder, one separator in the folder's own style, and the name. */
  joinSpelled(folder: string, name: string): string;
}

export function spelling(os: Os): Spelling {
  const win = os === 'win32';
  const isSeparator = (char: string | undefined) => char === '/' || (win && char === '\\');
  const lastSeparator = (path: string) =>
    win ? Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) : path.lastIndexOf('/');
  const trimEnd = (path: string) => {
    let end = path.length;
    while (end > 0 && isSeparator(path[end - 1])) end -= 1;
    if (end === 0) return path.slice(0, 1);
    const trimmed = path.slice(0, end);
    if (win && /^[A-Za-z]:$/.test(trimmed)) return trimmed + (isSeparator(path[end]) ? path[end] : '\\');
    return trimmed;
  };
  return {
    trimEnd,
    parentOf(path) {
      const trimmed = trimEnd(path);
      const at = lastSeparator(trimmed);
      if (at < 0) return trimmed;
      if (at === 0) return trimmed.slice(0, 1);
      if (win && at === 2 && /^[A-Za-z]:/.test(trimmed)) return trimmed.slice(0, 3);
      return trimmed.slice(0, at);
    },
    leafOf(path) {
      const trimmed = trimEnd(path);
      return trimmed.slice(lastSeparator(trimmed) + 1);
    },
    joinSpelled(folder, name) {
      const trimmed = trimEnd(folder);
      if (isSeparator(trimmed.at(-1))) return trimmed + name;
      const separator = win && trimmed.includes('\\') && !trimmed.includes('/') ? '\\' : '/';
      return trimmed + separator + name;
    },
  };
}
