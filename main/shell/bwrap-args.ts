import { lstatSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { HOME_TOOLCHAINS, isUnder, underHome } from './sandbox-paths';
import type { ProtectedLists, RunSpec } from './types';

export const RESOLVER_DIRS = ['/run/systemd/resolve', '/run/resolvconf', '/run/NetworkManager'];

/** The resolver settings; a regular file on some systems, a link into one of the folders above on others. */
export const RESOLV_CONF = '/etc/resolv.conf';

export const SYSTEM_READ = [
  '/usr',
  '/bin',
  '/sbin',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/etc',
  '/opt',
  '/nix',
  '/snap',
  '/var/lib',
  '/sys',
  ...RESOLVER_DIRS,
];

export const HOME_FILES = [
  '.profile',
  '.bash_profile',
  '.bash_login',
  '.bashrc',
  '.gitconfig',
  '.config/git',
];

export const HOME_PRIVATE = ['.config', '.local/share', '.cache', '.mozilla', '.pki', 'snap'];

export const LINUX_SECRETS = ['.password-store', '.local/share/keyrings'];

export const SESSION_SOCKETS = [
  '/tmp/.X11-unix',
  '/tmp/.ICE-unix',
  '/tmp/.XIM-unix',
  '/run/user',
  '/run/dbus',
];

export const KEPT_ENV = ['PATH', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LANGUAGE', 'TERM', 'TZ', 'COLORTERM'];

const LOCKED = /operation not permitted|permission denied|read-only file system/i;
const MISSING = /no such file or directory/i;

/** How the builder looks at the file system; replaceable so that the order can be tested on its own. */
export interface PathProbes {
  /** "dir", "file" for anything else that exists, null when missing; links followed. */
  kindOf(path: string): 'dir' | 'file' | null;
  /** The stored target of a symbolic link, else null. */
  linkOf(path: string): string | null;
  /** The path with every link resolved, else null when it cannot be reached. */
  realOf(path: string): string | null;
}

// A missing path is the common answer: asked without an error, it costs no thrown exception.
export const fsProbes: PathProbes = {
  kindOf(path) {
    try {
      const stat = statSync(path, { throwIfNoEntry: false });
      return stat === undefined ? null : stat.isDirectory() ? 'dir' : 'file';
    } catch {
      return null;
    }
  },
  linkOf(path) {
    try {
      return lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink() ? readlinkSync(path) : null;
    } catch {
      return null;
    }
  },
  realOf(path) {
    try {
      return realpathSync.native(path);
    } catch {
      return null;
    }
  },
};

export interface BwrapInput {
  readonly sandboxSpec: RunSpec;
  readonly cwd: string;
  /** Hooks folders that existed before the command, kept read-only. */
  readonly hooks?: readonly string[];
  readonly lists: ProtectedLists;
  readonly probes?: PathProbes;
}

/** The bubblewrap arguments up to, not including, the "--" before the shell. */
export function bwrapArgs(input: BwrapInput): string[] {
  const { sandboxSpec, cwd, lists } = input;
  const probes = input.probes ?? fsProbes;
  const folders = sandboxSpec.folders.map((f) => f.path);
  // These two are tested before the disk is looked at: most masked places lie in no folder.
  const reaches = (path: string) => folders.some((f) => isUnder(path, f) || isUnder(f, path));
  const atOrUnderFolder = (path: string) => folders.some((f) => isUnder(path, f));
  // Links are followed: a dangling one cannot be bound, and there is nothing behind it to hide.
  const exists = (path: string) => probes.kindOf(path) !== null;
  const isDir = (path: string) => probes.kindOf(path) === 'dir';
  const args: string[] = [];

  args.push('--die-with-parent', '--unshare-user-try', '--unshare-ipc', '--unshare-pid', '--unshare-uts');
  args.push('--unshare-cgroup-try');
  if (!sandboxSpec.network) args.push('--unshare-net');
  args.push('--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp', '--tmpfs', '/run', '--tmpfs', '/var');

  for (const path of SYSTEM_READ) {
    if ((!sandboxSpec.network && RESOLVER_DIRS.includes(path)) || !exists(path)) continue;
    const link = probes.linkOf(path);
    if (link !== null) args.push('--symlink', link, path);
    else args.push('--ro-bind', path, path);
  }

  args.push('--tmpfs', sandboxSpec.home);
  const homeBound = [...HOME_TOOLCHAINS, ...HOME_FILES]
    .map((rel) => underHome(sandboxSpec.home, rel))
    .filter(exists);
  for (const path of homeBound) args.push('--ro-bind', path, path);

  const tmpfsMounted: string[] = [];
  const mounts: { path: string; args: string[] }[] = [];
  const emptied = HOME_PRIVATE.map((rel) => underHome(sandboxSpec.home, rel)).filter(
    (path) => atOrUnderFolder(path) && isDir(path),
  );
  for (const path of emptied) mounts.push({ path, args: ['--tmpfs', path] });
  tmpfsMounted.push(...emptied);
  for (const path of homeBound) {
    if (emptied.some((e) => isUnder(path, e))) mounts.push({ path, args: ['--ro-bind', path, path] });
  }
  const bound: string[] = [];
  for (const folder of sandboxSpec.folders) {
    if (SESSION_SOCKETS.some((s) => isUnder(folder.path, s))) continue;
    bound.push(folder.path);
    const flag = folder.access === 'read_write' ? '--bind' : '--ro-bind';
    mounts.push({ path: folder.path, args: [flag, folder.path, folder.path] });
  }
  // A stable sort: equal lengths keep their order, and a longer path lands on top of its parent.
  mounts.sort((a, b) => a.path.length - b.path.length);
  for (const mount of mounts) args.push(...mount.args);

  args.push('--bind', sandboxSpec.tmp, sandboxSpec.tmp);

  for (const path of [...lists.startupPaths, ...(input.hooks ?? [])]) {
    if (reaches(path) && exists(path)) args.push('--ro-bind', path, path);
  }

  const secrets = [...lists.secretPaths, ...LINUX_SECRETS.map((rel) => underHome(sandboxSpec.home, rel))];
  for (const path of secrets) {
    if (!reaches(path)) continue;
    const kind = probes.kindOf(path);
    if (kind === null) continue;
    if (kind === 'dir') {
      args.push('--tmpfs', path);
      tmpfsMounted.push(path);
    } else {
      args.push('--ro-bind', '/dev/null', path);
    }
  }

  const maskDirs = (paths: readonly string[]) => {
    for (const path of paths) {
      if (!atOrUnderFolder(path) || !isDir(path)) continue;
      args.push('--tmpfs', path);
      tmpfsMounted.push(path);
    }
  };
  if (!sandboxSpec.network) {
    maskDirs(RESOLVER_DIRS);
    // /etc is bound whole, and a regular resolver file in it would name the host's resolvers and
    // search domains. A mount cannot land on a link, so the file it leads to is masked instead.
    const resolver = probes.kindOf(RESOLV_CONF) === 'file' ? probes.realOf(RESOLV_CONF) : null;
    if (resolver !== null) args.push('--ro-bind', '/dev/null', resolver);
  }
  maskDirs(SESSION_SOCKETS);

  for (const path of ['/', '/run', '/var', sandboxSpec.home, ...tmpfsMounted]) {
    if (bound.includes(path) || path === sandboxSpec.tmp) continue;
    args.push('--remount-ro', path);
  }

  args.push('--chdir', cwd);
  return args;
}

/** The command's whole environment: a fixed list of the app's variables, and its own home and temp. */
export function bwrapEnv(env: NodeJS.ProcessEnv, home: string, tmp: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Names first: reading every value of the app's environment costs more than the whole filter.
  for (const name of Object.keys(env)) {
    if (!KEPT_ENV.includes(name) && !name.startsWith('LC_')) continue;
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  if (out['PATH'] === undefined) out['PATH'] = '/usr/local/bin:/usr/bin:/bin';
  out['HOME'] = home;
  out['TMPDIR'] = tmp;
  return out;
}

export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** Sets the pins again after the login shell's start-up files, just before the command runs. */
export function pinnedCommand(command: string, pins: readonly (readonly [string, string])[]): string {
  return `export ${pins.map(([name, value]) => `${name}=${shellQuote(value)}`).join(' ')}; ${command}`;
}

/** True when the output shows that bubblewrap kept the command from something. */
export function bwrapDenied(output: string, home: string): boolean {
  if (LOCKED.test(output)) return true;
  return MISSING.test(output) && output.includes(`${home.replace(/\/+$/, '')}/`);
}
