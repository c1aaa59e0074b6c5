import type { Os } from '../platform/os';

export const APP_BUNDLE_ID = 'ai.orvanth.desktop';
export const STAGING_APP_USER_MODEL_ID = 'ai.orvanth.desktop.staging';
export const DEV_BUNDLE_ID = 'ai.orvanth.desktop.dev';
/** The bundle id under which the desktop shell's own development executable runs. */
export const SHELL_DEV_BUNDLE_ID = 'com.github.Electron';

/**
 * The application's own identities, which computer control never captures, lists, opens or
 * operates. On Windows the input helper names an application by its executable's file name.
 */
export function ownBundleIds(os: Os, execPath: string): string[] {
  const ids = [APP_BUNDLE_ID, STAGING_APP_USER_MODEL_ID, DEV_BUNDLE_ID, SHELL_DEV_BUNDLE_ID];
  if (os === 'win32') {
    const name = execPath.split(/[\\/]/).pop() ?? '';
    if (name !== '') ids.push(name);
  }
  return ids;
}

/** Whether the id is one of the own ids; case never matters. */
export function isOwnId(id: string, own: readonly string[]): boolean {
  const lower = id.toLowerCase();
  return own.some((entry) => entry.toLowerCase() === lower);
}
