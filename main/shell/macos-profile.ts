/*
 * Builds the macOS sandbox profile for one command and tells whether a platform has a sandbox to
 * use. sandboxProfile takes the run spec and the protected lists, lets small builders turn them
 * into rule lines, and joins these in a fixed order. That order carries the meaning: general
 * allows come first, folder rules next, and the denies for startup files and secrets last. Nothing
 * is kept between calls, and the disk is asked only whether paths exist.
 */
import { existsSync } from 'node:fs';
import { HOME_TOOLCHAINS, isUnder, underHome } from './sandbox-paths';
import type { ProtectedLists, RunSpec, ShellFolder } from './types';

/**
 * On darwin the presence of this file is the whole availability test.
 */
export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

/**
 * Readable in each profile, whatever folders are trusted. Writing below /dev is granted
 * separately, for a few device nodes. The /private forms are needed because /etc and /var are
 * links on macOS and rules match the resolved path.
 */
export const SYSTEM_READ = [
  '/usr',
  '/bin',
  '/sbin',
  '/System',
  '/Library',
  '/opt',
  '/Applications/Xcode.app',
  '/private/etc',
  '/private/var/db/timezone',
  '/private/var/db/dyld',
  '/private/var/select',
  '/private/var/run',
  '/dev',
];

/**
 * Paths relative to the home. .config/git also lies inside a private folder, so sandboxProfile has
 * to allow it a second time after the private deny.
 */
export const HOME_FILES = [
  '.zshenv',
  '.zprofile',
  '.zlogin',
  '.profile',
  '.bash_profile',
  '.bashrc',
  '.gitconfig',
  '.config/git',
];

/**
 * Denied after the folder rules, so trusting the whole home does not open them. A trusted folder
 * inside one of them gets its rules again afterwards.
 */
export const HOME_PRIVATE = ['Library', '.config'];

/**
 * Already a quoted regex literal, so it must not pass through quote. The letter pairs match either
 * case. /p/.git/hooks/pre-commit and /p/.git/worktrees/w/hooks match, while /p/.git/hooks2 does
 * not, because a slash or the end must follow.
 */
export const GIT_HOOKS =
  '#"/[^/]*\\.[Gg][Ii][Tt]/([Mm][Oo][Dd][Uu][Ll][Ee][Ss]/.+/|[Ww][Oo][Rr][Kk][Tt][Rr][Ee][Ee][Ss]/[^/]+/)?' +
  '[Hh][Oo][Oo][Kk][Ss](/|$)"';

export const MACH_DENIED = [
  'com.apple.SecurityServer',
  'com.apple.securityd.xpc',
  'com.apple.security.agent',
  'com.apple.pasteboard.1',
  'com.apple.lsd.modifydb',
  'com.apple.lsd.open',
  'com.apple.ScriptEditor.launchd',
];

export const MACH_APP_AUTOMATION = [
  'com.apple.coreservices.appleevents',
  'com.apple.coreservices.launchservicesd',
  'com.apple.lsd.mapdb',
];

export const MACH_NETWORK = [
  'com.apple.dnssd.service',
  'com.apple.mDNSResponder',
  'com.apple.nsurlsessiond',
  'com.apple.nsurlsessiond.NSURLSessionProxyService',
  'com.apple.networkd',
  'com.apple.nehelper',
  'com.apple.networkserviceproxy',
  'com.apple.trustd',
  'com.apple.trustd.agent',
  'com.apple.ocspd',
  'com.apple.SystemConfiguration.configd',
  'com.apple.SystemConfiguration.DNSConfiguration',
];

export const APPLESCRIPT_TOOLS = ['/usr/bin/osascript', '/usr/bin/osacompile'];

/**
 * A string literal of the profile language that reads back as exactly the text. Folder names come
 * from agents, so quotes, backslashes and control characters are escaped and can never end the
 * literal early and add rules of their own.
 */
export function quote(text: string): string {
  let out = '"';
  // This walks code points, not UTF-16 units, so a character made of a surrogate pair is copied
  // whole.
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (ch === '\n') out += '\\n';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\r') out += '\\r';
    else if (code < 0x20 || code === 0x7f) out += `\\x${code.toString(16).padStart(2, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

const subpaths = (paths: readonly string[]) => paths.map((p) => `(subpath ${quote(p)})`).join(' ');

export function networkRules(sandboxSpec: RunSpec): string[] {
  // Only an exact false turns the network off; a missing value counts as on. machDenied compares
  // the same way, so the socket rule and the denied services agree.
  if (sandboxSpec.network !== false) return ['(allow network*)'];
  // Read-only folders are left out, so a socket below one of them stays unreachable while the
  // network is off.
  const own = subpaths([
    sandboxSpec.tmp,
    ...sandboxSpec.folders.filter((f) => f.access === 'read_write').map((f) => f.path),
  ]);
  return [`(allow network* (local unix-socket ${own}) (remote unix-socket ${own}))`];
}

export function appAutomationRules(sandboxSpec: RunSpec): string[] {
  if (sandboxSpec.appAutomation !== false) {
    return [
      '(allow appleevent-send)',
      '(allow mach-register (local-name "com.apple.axserver") (local-name "com.apple.tsm.portname"))',
    ];
  }
  const tools = APPLESCRIPT_TOOLS.map((p) => `(literal ${quote(p)})`).join(' ');
  // An earlier rule allows process-exec for all programs, so this deny has to come later in the
  // profile to take the two tools out again.
  return ['(deny appleevent-send)', `(deny process-exec ${tools})`];
}

/**
 * These names are carved out of a blanket mach-lookup allow, so the deny built from them must
 * follow that allow.
 */
export function machDenied(sandboxSpec: RunSpec): string[] {
  return [
    ...MACH_DENIED,
    ...(sandboxSpec.appAutomation === false ? MACH_APP_AUTOMATION : []),
    ...(sandboxSpec.network === false ? MACH_NETWORK : []),
  ];
}

/**
 * A read-only folder needs the explicit write deny because a read-write parent may come before it.
 * With /a read-write and /a/b read-only, the allow on /a would otherwise still cover writes in
 * /a/b.
 */
function folderRules(folders: readonly ShellFolder[]): string[] {
  const lines: string[] = [];
  for (const folder of folders) {
    const path = `(subpath ${quote(folder.path)})`;
    if (folder.access === 'read_write') lines.push(`(allow file-read* file-write* ${path})`);
    else lines.push(`(allow file-read* ${path})`, `(deny file-write* ${path})`);
  }
  return lines;
}

export interface ProfileInput {
  readonly sandboxSpec: RunSpec;
  readonly lists: ProtectedLists;
  /** Whether a path exists now; only the toolchains are looked up. */
  readonly exists?: (path: string) => boolean;
}

/** The sandbox profile of one command: for one operation on one path the last matching rule decides. */
export function sandboxProfile(input: ProfileInput): string {
  const { sandboxSpec, lists } = input;
  const exists = input.exists ?? existsSync;
  const home = (rel: string) => underHome(sandboxSpec.home, rel);
  const mach = machDenied(sandboxSpec)
    .map((name) => `(global-name ${quote(name)})`)
    .join(' ');
  // These services are matched by prefix, so they need a regex and are not among the names from
  // machDenied. The leading space separates the filter from the list before it.
  const cfnetwork = sandboxSpec.network === false ? ' (global-name-regex #"^com\\.apple\\.cfnetwork")' : '';
  // Looked up once, while the profile is built: a toolchain folder that appears during the run is
  // not added.
  const toolchains = HOME_TOOLCHAINS.map(home).filter((p) => exists(p));
  // Shortest first, so that a folder nested in another has the last word on its own subtree.
  const sorted = sandboxSpec.folders
    .map((folder, index) => ({ folder, index }))
    .sort((a, b) => a.folder.path.length - b.folder.path.length || a.index - b.index)
    .map(({ folder }) => folder);
  const privateDirs = HOME_PRIVATE.map(home);
  // Filtering keeps the length order, so nested folders still override their parents when the
  // rules are repeated after the private deny.
  const inPrivate = sorted.filter((f) => privateDirs.some((p) => isUnder(f.path, p)));
  // The tail must stay in this order. The private deny overrides the folder rules, and the
  // exceptions after it reopen single paths. The startup and hook deny follows the temporary
  // folder's allow, so it holds there too. Secrets come last: with the whole home trusted, ~/.sh
  // is first allowed and then denied by the final line.
  const lines = [
    '(version 1)',
    '(deny default)',
    '(allow process-exec process-fork process-info* signal)',
    '(allow sysctl-read user-preference-read ipc-posix* system-socket file-ioctl)',
    ...networkRules(sandboxSpec),
    '(allow mach-lookup)',
    ...appAutomationRules(sandboxSpec),
    `(deny mach-lookup ${mach}${cfnetwork})`,
    '(allow file-read-metadata)',
    `(allow file-read* (literal "/") ${subpaths([...SYSTEM_READ, ...toolchains])})`,
    `(allow file-read* ${subpaths(HOME_FILES.map(home))})`,
    '(allow file-write* (literal "/dev/null") (literal "/dev/zero") (literal "/dev/dtracehelper") ' +
      '(subpath "/dev/fd") (regex #"^/dev/tty"))',
    ...folderRules(sorted),
    `(deny file-read* file-write* ${subpaths(privateDirs)})`,
    ...folderRules(inPrivate),
    `(allow file-read* (subpath ${quote(home('.config/git'))}))`,
    `(allow file-read* file-write* (subpath ${quote(sandboxSpec.tmp)}))`,
    `(deny file-write* ${subpaths(lists.startupPaths)} (regex ${GIT_HOOKS}))`,
    `(deny file-read* file-write* ${subpaths(lists.secretPaths)})`,
  ];
  return `${lines.join('\n')}\n`;
}

/** The quick test of whether a sandbox exists for the platform's shell, without starting it. */
export function sandboxAvailable(
  os: string,
  deps: {
    findBwrap: () => string | null;
    windowsShellReady?: () => boolean;
    exists?: (path: string) => boolean;
  },
): boolean {
  if (os === 'linux') return deps.findBwrap() !== null;
  // Without a windowsShellReady function the answer is false.
  if (os === 'win32') return deps.windowsShellReady?.() ?? false;
  if (os === 'darwin') return (deps.exists ?? existsSync)(SANDBOX_EXEC);
  return false;
}
