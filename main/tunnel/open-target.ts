import { LIMITS } from '../base/limits';
import {
  APP_NAME_TEXT,
  EXACTLY_ONE_TEXT,
  openOffText,
  requiredText,
  tooLongText,
  URL_TEXT,
} from './open-texts';
import type { DesktopPolicy } from './policy';
import { ToolFailure } from './tool-texts';

export type OpenKind = 'path' | 'url' | 'app';

/** What one `open` call asks for: a path as the call gave it, an address in normal form, or an app's name. */
export type OpenTarget =
  { kind: 'path'; path: string } | { kind: 'url'; url: string } | { kind: 'app'; app: string };

export const MAX_APP_CHARS = 200;

/** By kind: what is opened, and the setting that turns it off. */
export const OPEN_SWITCH: Readonly<Record<OpenKind, { what: string; setting: string }>> = Object.freeze({
  path: { what: 'files', setting: 'Local files' },
  url: { what: 'web pages', setting: 'Browser control' },
  app: { what: 'apps', setting: 'Computer control' },
});

/** Endings of programs, scripts, installers, shortcuts and disk images: they would run rather than open. */
// biome-ignore format: a table kept in its order, several to a line
export const OPEN_REFUSED_EXTENSIONS = Object.freeze([
  '.exe', '.com', '.bat', '.cmd', '.ps1', '.psm1', '.psd1', '.ps1xml', '.psc1', '.vb', '.vbs', '.vbe',
  '.js', '.jse', '.mjs', '.cjs', '.wsf', '.wsh', '.wsc', '.ws', '.hta', '.msi', '.msp', '.mst', '.msc',
  '.msix', '.msixbundle', '.appx', '.appxbundle', '.scr', '.cpl', '.pif', '.lnk', '.url', '.reg', '.inf',
  '.scf', '.shb', '.shs', '.chm', '.jar', '.application', '.appref-ms', '.gadget', '.settingcontent-ms',
  '.library-ms', '.search-ms', '.xbap', '.diagcab', '.app', '.command', '.tool', '.terminal', '.workflow',
  '.action', '.scpt', '.scptd', '.applescript', '.osax', '.prefpane', '.pkg', '.mpkg', '.dmg', '.webloc',
  '.inetloc', '.fileloc', '.sh', '.bash', '.zsh', '.csh', '.tcsh', '.ksh', '.fish', '.run', '.bin',
  '.desktop', '.appimage', '.deb', '.rpm', '.snap', '.flatpakref', '.py', '.pyw', '.pyc', '.pyz', '.pl',
  '.rb', '.php', '.lua', '.tcl', '.ahk', '.au3', '.wsb', '.xll', '.ppkg', '.iso', '.img', '.vhd', '.vhdx',
]);

/** An app's name as the computer shows it: no control character or path or shell sign, no leading dot or dash. */
const APP_PATTERN = /^[^\s.\-\u0000-\u001F/\\:*?"<>|][^\u0000-\u001F/\\:*?"<>|]*$/;

const KEYS = ['path', 'url', 'app'] as const;

/** The call's one target, or the sentence that says what is wrong with its arguments. */
export function openTarget(args: Record<string, unknown>): OpenTarget {
  const given = KEYS.filter((key) => args[key] !== undefined && args[key] !== null);
  if (given.length !== 1) throw new ToolFailure(EXACTLY_ONE_TEXT);
  const key = given[0]!;
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw new ToolFailure(requiredText(key));
  switch (key) {
    case 'path':
      if (value.length > LIMITS.max_path_chars) throw new ToolFailure(tooLongText('path'));
      return { kind: 'path', path: value };
    case 'url':
      if (value.length > LIMITS.max_url_chars) throw new ToolFailure(tooLongText('url'));
      return { kind: 'url', url: webAddress(value.trim()) };
    case 'app': {
      const app = value.trim();
      if (app.length > MAX_APP_CHARS || !APP_PATTERN.test(app)) throw new ToolFailure(APP_NAME_TEXT);
      return { kind: 'app', app };
    }
  }
}

function webAddress(text: string): string {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new ToolFailure(URL_TEXT);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
    throw new ToolFailure(URL_TEXT);
  }
  return parsed.href;
}

/** Whether the policy lets this kind of target be opened at all. */
export function openTargetAllowed(policy: DesktopPolicy | null, target: OpenTarget): boolean {
  if (policy?.enabled !== true) return false;
  switch (target.kind) {
    case 'path':
      return policy.local_files === 'read' || policy.local_files === 'read_write';
    case 'url':
      return policy.browser_control === true;
    case 'app':
      return policy.computer_control === true;
  }
}

export const offTextFor = (target: OpenTarget): string => {
  const { what, setting } = OPEN_SWITCH[target.kind];
  return openOffText(what, setting);
};

/**
 * Whether a path names something that would run rather than open: a refused ending, a name the
 * system reads as a stream or a drive (a colon), or anything inside an application bundle.
 */
export function refusedName(path: string): boolean {
  const parts = path.replace(/\\/g, '/').trim().split('/').filter(Boolean);
  if (parts.length === 0) return false;
  const cut = (part: string) => part.replace(/[ .]+$/, '').toLowerCase();
  const name = cut(parts.at(-1)!);
  if (name === '' || name.includes(':')) return true;
  if (parts.slice(0, -1).some((part) => cut(part).endsWith('.app'))) return true;
  return OPEN_REFUSED_EXTENSIONS.some((ending) => name.endsWith(ending));
}
