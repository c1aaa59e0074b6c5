import { protectAppData } from '../files/path-rules';
import type { DesktopShell } from '../platform/shell';
import { moduleStart } from './module-start';
import { Root } from './root';
import { runSteps } from './start-steps';

/** Starts the application on a desktop shell; gives null when another instance already runs. */
export function startApplication(
  shell: DesktopShell,
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
): { root: Root; ready: Promise<void> } | null {
  const loaded = moduleStart(shell, env, argv, { protectAppData });
  if (loaded === null) return null;
  const root = new Root(shell, loaded);
  const ready = shell.app.whenReady().then(() => runSteps(root.readySteps()));
  return { root, ready };
}
