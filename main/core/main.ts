import { programRunner } from '../base/program-runner';
import { protectAppData } from '../files/path-rules';
import type { DesktopShell } from '../platform/shell';
import { ComputerNameLookup } from './computer-name';
import { type CrashEvents, installCrashGuard } from './crash-guard';
import { protocolClientArgs, registerProtocolHandler } from './deep-links';
import { moduleStart } from './module-start';
import { registerAppScheme } from './page-scheme';
import { Root, type RootOptions } from './root';
import { runSteps } from './start-steps';

/** Facts of the running process that the desktop shell does not give. */
export interface ProcessFacts {
  /** Where the process reports failures that nothing handled. */
  events: CrashEvents;
  /** True when the shell's default launcher runs the application from its sources. */
  defaultApp: boolean;
  /** The folder of the running main script. */
  here: string;
}

/**
 * Starts the application on a desktop shell; gives null when another instance already runs.
 * Without the process's facts (a test driving start-up on a fake shell) no crash guard is
 * installed and the scheme is registered for the application itself.
 */
export function startApplication(
  shell: DesktopShell,
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
  processFacts?: ProcessFacts,
  options: RootOptions = {},
): { root: Root; ready: Promise<void> } | null {
  const { app, dialogs } = shell;
  const computerName = new ComputerNameLookup({ os: shell.os, run: programRunner.run });
  const loaded = moduleStart(shell, env, argv, {
    ...(processFacts && {
      installCrashGuard: () =>
        void installCrashGuard({
          events: processFacts.events,
          showErrorBox: (title, text) => dialogs.showErrorBox(title, text),
        }),
    }),
    registerAppScheme: () => registerAppScheme(shell.scheme),
    registerProtocolHandler: () =>
      registerProtocolHandler(
        app,
        protocolClientArgs(processFacts?.defaultApp ?? false, app.getPath('exe'), argv),
      ),
    startComputerName: () => void computerName.resolveComputerName(),
    protectAppData,
  });
  if (loaded === null) return null;
  const root = new Root(shell, loaded, computerName, {
    env,
    ...(processFacts && { here: processFacts.here }),
    ...options,
  });
  const ready = shell.app.whenReady().then(() => runSteps(root.readySteps()));
  return { root, ready };
}
