import { dirname, join } from 'node:path';
import type { AppPort } from '../platform/app';

/** The resources folder: beside an installed application's archive, or `resources` in the sources. */
export function resourcesDir(app: AppPort): string {
  const appPath = app.getAppPath();
  return app.isPackaged ? dirname(appPath) : join(appPath, 'resources');
}

/** The macOS application bundle: the folder three levels above the running executable. */
export function appBundle(app: AppPort): string {
  return dirname(dirname(dirname(app.getPath('exe'))));
}
