import { join } from 'node:path';
import { DESKTOP_FILE, desktopEntry, writeEntry } from './desktop-entry';
import { type RunFile, runFile } from './tray-host';

/**
 * Makes the AppImage the handler of the app's links. It runs at every start, so a moved AppImage
 * registers its new path. Either desktop tool may be missing; a failed write throws.
 */
export async function registerAppImageHandler(
  data: string,
  appImage: string,
  icon: string,
  run: RunFile = runFile(),
): Promise<void> {
  const applications = join(data, 'applications');
  writeEntry(join(applications, DESKTOP_FILE), desktopEntry(appImage, icon, false));
  await run('xdg-mime', ['default', DESKTOP_FILE, 'x-scheme-handler/orvanth']).catch(() => {});
  await run('update-desktop-database', [applications]).catch(() => {});
}
