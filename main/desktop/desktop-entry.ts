import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DISPLAY_NAME } from '../base/build';

/** The file name of both desktop entries: the applications one and the autostart one. */
export const DESKTOP_FILE = 'orvanth.desktop';
/** Desktop entries hold no secret, and the desktop must read them. */
const ENTRY_MODE = 0o644;

const PLAIN_PATH = /^[A-Za-z0-9_./-]+$/;
const STRING_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/**
 * The program as the Exec key wants it. The key's own quoting comes first (percent doubled, quotes
 * around anything unusual with its special characters escaped); the format's string escapes are then
 * applied on top, or a backslash in the path would reach the launcher halved.
 */
export function quoteExec(program: string): string {
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(program)) {
    throw new Error('The program path holds a control character a desktop entry cannot carry.');
  }
  const doubled = program.replaceAll('%', '%%');
  const quoted = PLAIN_PATH.test(doubled) ? doubled : `"${doubled.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replace(/[\\\n\r\t]/g, (char) => STRING_ESCAPES[char]!);
}

/** The desktop entry text, for the applications folder or, with `autostart`, for opening at login. */
export function desktopEntry(program: string, icon: string, autostart: boolean): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${DISPLAY_NAME}`,
    'Comment=Your agents, working on this computer',
    `Exec=${quoteExec(program)}${autostart ? '' : ' %U'}`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=Office;',
    'StartupWMClass=orvanth',
    autostart ? 'X-GNOME-Autostart-enabled=true' : 'MimeType=x-scheme-handler/orvanth;',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/**
 * Writes an entry with exactly mode 0644 through a temporary sibling and a rename, so the desktop
 * never reads half a file and a link in its place is replaced rather than written through.
 */
export function writeEntry(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = join(dirname(file), `.${DESKTOP_FILE}.${process.pid}.tmp`);
  rmSync(temp, { force: true });
  try {
    writeFileSync(temp, text, { flag: 'wx', mode: ENTRY_MODE });
    chmodSync(temp, ENTRY_MODE);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export interface XdgDirs {
  readonly config: string;
  readonly data: string;
}

/** The desktop's config and data folders for this user. */
export function xdgDirs(home: string, env: NodeJS.ProcessEnv = process.env): XdgDirs {
  return {
    config: env['XDG_CONFIG_HOME'] || join(home, '.config'),
    data: env['XDG_DATA_HOME'] || join(home, '.local', 'share'),
  };
}

/** What the desktop should run: the AppImage itself when running from one, else the executable. */
export function launcher(env: NodeJS.ProcessEnv, executable: string): string {
  return env['APPIMAGE'] || executable;
}
