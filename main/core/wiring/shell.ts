import { join } from 'node:path';
import { DISPLAY_NAME } from '../../base/build';
import type { TrustedFolder } from '../../files/trusted-folders';
import type { AppPort } from '../../platform/app';
import type { Os } from '../../platform/os';
import { Bubblewrap } from '../../shell/bubblewrap';
import { platformSandboxes } from '../../shell/platform-sandboxes';
import { shellFolders } from '../../shell/shell-folders';
import { ShellRunner, type ShellRunnerDeps } from '../../shell/shell-runner';
import { ShellStatusCache, shellRefusal, shellStatus } from '../../shell/shell-status';
import { boxPath, ShellBox, WINDOWS_SHELL_ON, windowsShellProblem } from '../../shell/windows-box';
import type { DesktopPolicy } from '../../tunnel/policy';
import { policyAllows } from '../../tunnel/policy-gate';
import type { ShellTools } from '../../tunnel/tool-server';
import { resourcesDir } from '../app-paths';

export interface ShellWiringDeps {
  os: Os;
  app: AppPort;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** The trusted folders as they stand now. */
  folders(): TrustedFolder[];
  /** The effective policy as it stands now. */
  policy(): DesktopPolicy | null;
  /** How commands are started and where their private temporary folders go; by default directly. */
  runner?: Pick<ShellRunnerDeps, 'spawn' | 'makeTempDir'> | undefined;
  /** Where bubblewrap is found and how it is probed; by default on this system. */
  bubblewrap?: Bubblewrap | undefined;
  /** The Windows box; by default the one program of this install. */
  box?: ShellBox | undefined;
  log(line: string): void;
}

/**
 * The shell tools, over the one bubblewrap finder of the app, whose probe the shell status and the
 * runner share, and the one Windows box, whose grants follow the folders and policy.
 */
export function wireShell(deps: ShellWiringDeps) {
  const { os, app, homeDir } = deps;
  const bubblewrap = deps.bubblewrap ?? new Bubblewrap();
  const box = deps.box ?? new ShellBox({ home: homeDir, log: deps.log });
  /** Finds this install's box program; only on Windows, and only for the box of this install. */
  const locateBox = () => {
    if (os === 'win32' && deps.box === undefined) {
      box.setBoxPath(boxPath(app.isPackaged, resourcesDir(app), join(app.getAppPath(), '.dev')));
    }
  };
  const sandboxes = platformSandboxes(os, bubblewrap, {
    windowsShellProblem: () => windowsShellProblem(box.find(), WINDOWS_SHELL_ON, DISPLAY_NAME),
    windowsShellReady: () => WINDOWS_SHELL_ON,
  });
  const runner = new ShellRunner({
    os,
    env: deps.env,
    findBwrap: () => bubblewrap.find(),
    windowsBox: box,
    ...deps.runner,
  });
  const folders = (policy: DesktopPolicy | null) => shellFolders(deps.folders(), policy, homeDir, os);
  const tools: ShellTools = {
    folders,
    refusal: () => shellRefusal(sandboxes),
    runBash: (command, cwd, timeout, sandboxSpec) => runner.runBash(command, cwd, timeout, sandboxSpec),
    runAppleScript: (script, language, timeout) => runner.runAppleScript(script, language, timeout),
    ...(os === 'win32'
      ? { box: { safeFolders: (list) => box.safeFolders(list), grant: (list) => box.grant(list) } }
      : {}),
  };
  /** Keeps the box's grants equal to the shell folders, none while the policy forbids commands. */
  const syncGrants = async (): Promise<void> => {
    if (os !== 'win32') return;
    await box.sync(async () => {
      const policy = deps.policy();
      return policyAllows(policy, 'bash', os) ? folders(policy) : [];
    });
  };
  /** Whether commands can run here, cached from the sandboxes' last check. */
  const status = () => new ShellStatusCache(() => shellStatus(sandboxes), sandboxes.sandboxAvailable());
  return { tools, syncGrants, status, locateBox };
}
