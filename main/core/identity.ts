import { join } from 'node:path';
import { RUNTIME_APP_NAME } from '../base/build';
import { makePrivateDir } from '../base/private-files';
import { APP_BUNDLE_ID, STAGING_APP_USER_MODEL_ID } from '../computer/own-ids';
import type { AppPort } from '../platform/app';

export const USER_DATA_DIR_SWITCH = 'user-data-dir';

/**
 * Gives the application its runtime name and, unless the command line chose a data folder,
 * the data folder of that name, whatever name the shell started with.
 */
export function runtimeIdentityFix(app: AppPort): void {
  if (app.getName() === RUNTIME_APP_NAME) return;
  app.setName(RUNTIME_APP_NAME);
  if (app.commandLine.hasSwitch(USER_DATA_DIR_SWITCH)) return;
  const dir = join(app.getPath('appData'), RUNTIME_APP_NAME);
  makePrivateDir(dir);
  app.setPath('userData', dir);
}

/** Development runs keep their data beside the installed application's, never in it. */
export function devUserDataPath(app: AppPort): void {
  if (app.isPackaged || app.commandLine.hasSwitch(USER_DATA_DIR_SWITCH)) return;
  const appData = app.getPath('appData');
  if (app.getPath('userData') !== join(appData, app.getName())) return;
  const dir = join(appData, `${app.getName()} (dev)`);
  makePrivateDir(dir);
  app.setPath('userData', dir);
}

/** The shell's variable that points a development build at the page's development server. */
export const DEV_SERVER_ENV = 'ELECTRON_RENDERER_URL';

export function readDevServer(app: AppPort, env: NodeJS.ProcessEnv): string | null {
  if (app.isPackaged) return null;
  return env[DEV_SERVER_ENV] || null;
}

/** The Windows application id: the staging build's own, so that its windows and notices never mix with the release's. */
export function appUserModelId(staging: boolean): string {
  return staging ? STAGING_APP_USER_MODEL_ID : APP_BUNDLE_ID;
}
