import path from 'node:path';
import type { Os } from '../platform/os';

/** Endings that run rather than open, on every system. */
// biome-ignore format: a table kept in its order, several to a line
export const RUNNABLE = Object.freeze([
  '.app', '.command', '.tool', '.terminal', '.sh', '.zsh', '.bash', '.csh', '.pkg', '.mpkg', '.scpt',
  '.scptd', '.applescript', '.workflow', '.action', '.jar', '.webloc', '.inetloc', '.fileloc', '.prefpane',
  '.saver', '.osax', '.kext', '.plugin', '.bundle',
]);

/** Endings that run rather than open on Windows. */
// biome-ignore format: a table kept in its order, several to a line
export const WINDOWS_RUNNABLE = Object.freeze([
  '.exe', '.com', '.bat', '.cmd', '.ps1', '.psm1', '.msi', '.msix', '.appx', '.msp', '.scr', '.pif',
  '.cpl', '.lnk', '.url', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta', '.reg', '.inf',
  '.application', '.appref-ms', '.gadget', '.msc',
]);

/** A launcher of the Linux desktops: opening one with its default handler may start its program. */
const LINUX_LAUNCHER = '.desktop';

export const MIME: ReadonlyMap<string, string> = new Map([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.bmp', 'image/bmp'],
  ['.ico', 'image/x-icon'],
  ['.heic', 'image/heic'],
  ['.pdf', 'application/pdf'],
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.webm', 'video/webm'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.m4a', 'audio/mp4'],
  ['.ogg', 'audio/ogg'],
  ['.zip', 'application/zip'],
  ['.gz', 'application/gzip'],
  ['.tar', 'application/x-tar'],
  ['.json', 'application/json'],
  ['.html', 'text/html'],
  ['.htm', 'text/html'],
  ['.css', 'text/css'],
  ['.csv', 'text/csv'],
  ['.md', 'text/markdown'],
  ['.xml', 'application/xml'],
  ['.yaml', 'text/yaml'],
  ['.yml', 'text/yaml'],
  ['.js', 'text/javascript'],
  ['.ts', 'text/plain'],
]);

const SNIFF_BYTES = 8000;

function extensionOf(name: string): string {
  return path.posix.extname(name.replace(/\\/g, '/')).toLowerCase();
}

/** The type of a file by its ending, else by its first bytes: a NUL among them makes it binary. */
export function mimeOf(name: string, content: Uint8Array | null): string {
  const known = MIME.get(extensionOf(name));
  if (known) return known;
  return content?.subarray(0, SNIFF_BYTES).includes(0) ? 'application/octet-stream' : 'text/plain';
}

/** Whether a file of this name, and outside Windows with these mode bits, would run as a program. */
export function wouldRun(name: string, os: Os, executableFile: boolean): boolean {
  const ending = extensionOf(name);
  if (RUNNABLE.includes(ending)) return true;
  if (os === 'win32') return WINDOWS_RUNNABLE.includes(ending);
  if (os === 'linux' && ending === LINUX_LAUNCHER) return true;
  return executableFile;
}

export function fileManagerName(os: Os): string {
  if (os === 'win32') return 'File Explorer';
  if (os === 'darwin') return 'Finder';
  return 'the file manager';
}
