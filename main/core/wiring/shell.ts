import type { TrustedFolder } from '../../files/trusted-folders';
import type { Os } from '../../platform/os';
import { Bubblewrap } from '../../shell/bubblewrap';
import { platformSandboxes } from '../../shell/platform-sandboxes';
import { shellFolders } from '../../shell/shell-folders';
import { ShellRunner, type ShellRunnerDeps } from '../../shell/shell-runner';
import { ShellStatusCache, shellRefusal, shellStatus } from '../../shell/shell-status';
import type { ShellTools } from '../../tunnel/tool-server';

export interface ShellWiringDeps {
  os: Os;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** The trusted folders as they stand now. */
  folders(): TrustedFolder[];
  /** How commands are started and where their private temporary folders go; by default directly. */
  runner?: Pick<ShellRunnerDeps, 'spawn' | 'makeTempDir'> | undefined;
  /** Where bubblewrap is found and how it is probed; by default on this system. */
  bubblewrap?: Bubblewrap | undefined;
}

/**
 * The shell status and the shell tools, over the one bubblewrap finder of the app, whose probe the
 * status and the runner share.
 */
export function wireShell(deps: ShellWiringDeps) {
  const { os, homeDir } = deps;
  const bubblewrap = deps.bubblewrap ?? new Bubblewrap();
  const sandboxes = platformSandboxes(os, bubblewrap);
  const status = new ShellStatusCache(() => shellStatus(sandboxes), sandboxes.sandboxAvailable());
  const runner = new ShellRunner({ os, env: deps.env, findBwrap: () => bubblewrap.find(), ...deps.runner });
  const tools: ShellTools = {
    folders: (policy) => shellFolders(deps.folders(), policy, homeDir, os),
    refusal: () => shellRefusal(sandboxes),
    runBash: (command, cwd, timeout, sandboxSpec) => runner.runBash(command, cwd, timeout, sandboxSpec),
    runAppleScript: (script, language, timeout) => runner.runAppleScript(script, language, timeout),
  };
  return { status, tools };
}
