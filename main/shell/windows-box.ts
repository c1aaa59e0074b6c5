import { existsSync, realpathSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { messageOf } from '../base/error-message';
import { PROTECTED_PATHS } from '../base/limits';
import { programRunner, type RunProgram } from '../base/program-runner';
import type { ShellLine } from './launch-plan';
import type { ShellFolder } from './types';
import { BOX_MISSING, type WindowsBox } from './windows-plan';

/** The profile every box command line names. */
export const BOX_PROFILE = 'ai.orvanth.desktop.shell.v2';
/** Commands on Windows stay off until the box has been proven in the field; the grants still follow. */
export const WINDOWS_SHELL_ON = false;
const BOX_PROGRAM = 'orvanth-box.exe';
const BOX_TIMEOUT_MS = 120000;

/** Places under the home folder that hold Windows secrets or run at log-in. */
export const HOME_DENIED: readonly string[] = Object.freeze([
  '.ssh',
  '.gnupg',
  '.aws',
  '.azure',
  '.kube',
  '.docker',
  '.netrc',
  '.npmrc',
  '.pypirc',
  '.git-credentials',
  '.config\\gh',
  '.config\\gcloud',
  'AppData\\Roaming\\Microsoft\\Credentials',
  'AppData\\Local\\Microsoft\\Credentials',
  'AppData\\Roaming\\Microsoft\\Protect',
  'AppData\\Roaming\\Microsoft\\Crypto',
  'AppData\\Roaming\\Microsoft\\SystemCertificates',
  'AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup',
  'AppData\\Roaming\\Microsoft\\Windows\\PowerShell',
  'Documents\\PowerShell',
  'Documents\\WindowsPowerShell',
  'AppData\\Local\\Google\\Chrome\\User Data',
  'AppData\\Local\\Microsoft\\Edge\\User Data',
  'AppData\\Roaming\\Mozilla\\Firefox\\Profiles',
  'AppData\\Roaming\\GitHub CLI',
]);

/** A path folded for comparison: backslashes, no trailing separator, lower case. */
export function key(path: string): string {
  return path.replaceAll('/', '\\').replace(/\\+$/, '').toLowerCase();
}

export function inside(path: string, parent: string): boolean {
  const a = key(path);
  const b = key(parent);
  return a === b || a.startsWith(`${b}\\`);
}

export function overlaps(a: string, b: string): boolean {
  return inside(a, b) || inside(b, a);
}

/** The protected places relative to home, each once, in a fixed order. */
export const PROTECTED_RELS: readonly string[] = Object.freeze([
  ...new Map(
    [...PROTECTED_PATHS.secret, ...PROTECTED_PATHS.startup, ...HOME_DENIED].map((rel) => [
      key(rel),
      key(rel),
    ]),
  ).values(),
]);

function withoutTrailing(home: string): string {
  return home.replace(/[\\/]+$/, '');
}

/** Every protected place under each spelling of the home folder (as given and its real path). */
export function protectedRoots(
  home: string,
  realPath: (path: string) => string = realpathSync.native,
): string[] {
  const homes = [withoutTrailing(home)];
  try {
    const real = withoutTrailing(realPath(home));
    if (key(real) !== key(homes[0]!)) homes.push(real);
  } catch {
    // an unreadable home keeps the spelling given
  }
  return homes.flatMap((base) => PROTECTED_RELS.map((rel) => win32.join(base, rel)));
}

/** A folder that holds a protected place, or lies in one, is never handed to the box. */
export function boxUnsafe(folder: string, home: string, realPath?: (path: string) => string): boolean {
  return protectedRoots(home, realPath).some((root) => overlaps(folder, root));
}

export function safeFolders(
  folders: readonly ShellFolder[],
  home: string,
  realPath?: (path: string) => string,
): ShellFolder[] {
  const roots = protectedRoots(home, realPath);
  return folders.filter((folder) => !roots.some((root) => overlaps(folder.path, root)));
}

export interface BoxGrants {
  readonly rw: readonly string[];
  readonly ro: readonly string[];
}

export function boxGrants(
  home: string,
  folders: readonly ShellFolder[],
  realPath?: (path: string) => string,
): BoxGrants {
  const safe = safeFolders(folders, withoutTrailing(home), realPath);
  return {
    rw: safe.filter((folder) => folder.access === 'read_write').map((folder) => folder.path),
    ro: safe.filter((folder) => folder.access !== 'read_write').map((folder) => folder.path),
  };
}

export function grantArgs(grants: BoxGrants): string[] {
  return [
    'grant',
    '--profile',
    BOX_PROFILE,
    ...grants.rw.flatMap((path) => ['--rw', path]),
    ...grants.ro.flatMap((path) => ['--ro', path]),
  ];
}

export function runArgs(cwd: string, tmp: string, shell: ShellLine, network = true): string[] {
  return [
    'run',
    '--profile',
    BOX_PROFILE,
    '--cwd',
    cwd,
    '--tmp',
    tmp,
    ...(network ? [] : ['--no-network']),
    '--',
    shell.file,
    ...shell.args,
  ];
}

/**
 * What a boxed command inherits: the system's own variables only, never the app's tokens or agent
 * sockets, which the box's folder rules cannot hide.
 */
const KEPT_ENV = new Set(
  [
    'ALLUSERSPROFILE',
    'CommonProgramFiles',
    'CommonProgramFiles(x86)',
    'CommonProgramW6432',
    'ComSpec',
    'COMPUTERNAME',
    'HOMEDRIVE',
    'HOMEPATH',
    'LANG',
    'NUMBER_OF_PROCESSORS',
    'OS',
    'Path',
    'PATHEXT',
    'PROCESSOR_ARCHITECTURE',
    'PROCESSOR_IDENTIFIER',
    'PROCESSOR_LEVEL',
    'PROCESSOR_REVISION',
    'ProgramData',
    'ProgramFiles',
    'ProgramFiles(x86)',
    'ProgramW6432',
    'PSModulePath',
    'PUBLIC',
    'SystemDrive',
    'SystemRoot',
    'TERM',
    'TZ',
    'USERDOMAIN',
    'USERNAME',
    'USERPROFILE',
    'windir',
  ].map((name) => name.toLowerCase()),
);

export function boxEnv(env: NodeJS.ProcessEnv, tmp: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(env)) {
    const value = env[name];
    if (KEPT_ENV.has(name.toLowerCase()) && value !== undefined) out[name] = value;
  }
  return {
    ...out,
    TEMP: tmp,
    TMP: tmp,
    TMPDIR: tmp,
    LOCALAPPDATA: win32.join(tmp, 'Local'),
    APPDATA: win32.join(tmp, 'Roaming'),
    PSModuleAnalysisCachePath: win32.join(tmp, 'ModuleAnalysisCache'),
  };
}

const DENIED =
  /access is denied|access to the path [^\n]* is denied|unauthorizedaccessexception|permissiondenied/i;

export function boxDenied(output: string): boolean {
  return DENIED.test(output);
}

/** Runs the box to its end; a failure carries the box's own explanation. */
export type BoxRunner = (program: string, args: readonly string[]) => Promise<void>;

export function execBox(run: RunProgram = programRunner.run): BoxRunner {
  return async (program, args) => {
    const { stderr, error } = await run(program, args, { timeoutMs: BOX_TIMEOUT_MS });
    if (error) throw new Error(stderr.trim() || error.message);
  };
}

/** Where the box program lives: in the resources' bin folder once installed, else the development folder. */
export function boxPath(
  packaged: boolean,
  resourcesDir: string,
  devDir: string,
  exists: (path: string) => boolean = existsSync,
): string | null {
  const path = packaged ? join(resourcesDir, 'bin', BOX_PROGRAM) : join(devDir, BOX_PROGRAM);
  return exists(path) ? path : null;
}

export const COMMANDS_OFF =
  'Commands do not run on this PC yet. Use list_dir, read_file and write_file in the trusted folders instead.';

export function boxMissing(name: string): string {
  return `Commands on this PC run inside a sandbox that is missing from this install of ${name}. Use list_dir, read_file and write_file in the trusted folders instead, and tell the user that reinstalling ${name} turns commands on.`;
}

export function windowsShellProblem(box: string | null, on: boolean, name: string): string | null {
  if (!on) return COMMANDS_OFF;
  return box === null ? boxMissing(name) : null;
}

export interface ShellBoxDeps {
  /** The user's home folder, under which the protected places lie. */
  home: string;
  /** Runs the box program; by default directly, without a console window. */
  run?: BoxRunner;
  exists?: (path: string) => boolean;
  realPath?: (path: string) => string;
  log(line: string): void;
}

/**
 * The one Windows box of the application: where its program is, and the profile's grants kept in
 * step with the folders. All grant work runs in one queue, so no revoke or grant overlaps another.
 */
export class ShellBox implements WindowsBox {
  private configured: string | null = null;
  private lastGrants = '';
  private granted: string[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private readonly run: BoxRunner;
  private readonly exists: (path: string) => boolean;

  constructor(private readonly deps: ShellBoxDeps) {
    this.run = deps.run ?? execBox();
    this.exists = deps.exists ?? existsSync;
  }

  setBoxPath(path: string | null): void {
    this.configured = path;
  }

  find(): string | null {
    return this.configured !== null && this.exists(this.configured) ? this.configured : null;
  }

  runArgs(cwd: string, tmp: string, shell: ShellLine, network: boolean): string[] {
    return runArgs(cwd, tmp, shell, network);
  }

  env(env: NodeJS.ProcessEnv, tmp: string): Record<string, string> {
    return boxEnv(env, tmp);
  }

  denied(output: string): boolean {
    return boxDenied(output);
  }

  safeFolders(folders: readonly ShellFolder[]): ShellFolder[] {
    return safeFolders(folders, this.deps.home, this.deps.realPath);
  }

  /** Grants the box the safe folders, for the tool server before a command. */
  grant(folders: readonly ShellFolder[]): Promise<void> {
    const box = this.find();
    if (box === null) return Promise.reject(new Error(BOX_MISSING));
    return this.applyGrants(box, boxGrants(this.deps.home, folders, this.deps.realPath));
  }

  /** Brings the profile's grants to these, behind any earlier grant work. */
  applyGrants(box: string, grants: BoxGrants): Promise<void> {
    const work = this.queue.then(() => this.applyNow(box, grants));
    this.queue = work.catch(() => {});
    return work;
  }

  /** Keeps the grants equal to the folders; a failure is logged, the caller goes on. */
  async sync(folders: () => Promise<readonly ShellFolder[]>): Promise<void> {
    const box = this.find();
    if (box === null) return;
    try {
      await this.applyGrants(box, boxGrants(this.deps.home, await folders(), this.deps.realPath));
    } catch (error) {
      this.deps.log(`shell box: ${messageOf(error)}`);
    }
  }

  private async applyNow(box: string, grants: BoxGrants): Promise<void> {
    const text = JSON.stringify([grants.rw, grants.ro]);
    if (text === this.lastGrants) return;
    const kept = new Set([...grants.rw, ...grants.ro].map(key));
    const stale = this.granted.filter((path) => !kept.has(key(path)));
    if (stale.length > 0) {
      await this.run(box, ['revoke', '--profile', BOX_PROFILE, ...stale]);
      this.granted = this.granted.filter((path) => kept.has(key(path)));
    }
    // Until the grant below succeeds the profile's state is unsure, so the next call grants again.
    this.lastGrants = '';
    await this.run(box, grantArgs(grants));
    this.granted = [...grants.rw, ...grants.ro];
    this.lastGrants = text;
  }
}
