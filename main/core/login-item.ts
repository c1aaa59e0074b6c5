import { messageOf } from '../base/error-message';
import type { JsonStore } from '../base/json-store';
import { autostartLoginItem, type LoginItem } from '../desktop/autostart';
import { launcher, xdgDirs } from '../desktop/desktop-entry';
import type { AppPort } from '../platform/app';
import type { Os } from '../platform/os';
import { readSettings, updateSettings } from './settings';

/** The login item of this platform, where the app has one: Linux's autostart entry. */
export function loginItemFor(os: Os, app: AppPort, home: string, env: NodeJS.ProcessEnv): LoginItem | null {
  if (os !== 'linux') return null;
  return autostartLoginItem(xdgDirs(home, env).config, () => launcher(env, app.getPath('exe')), 'orvanth');
}

/**
 * The first installed start opens the app at login; afterwards only the user's choice counts. A
 * failed write is logged and leaves the mark unset, so the next start tries again.
 */
export function openAtLoginOnce(item: LoginItem, settings: JsonStore, log: (line: string) => void): void {
  if (readSettings(settings).launchAtLoginSet === true) return;
  try {
    item.set(true);
  } catch (error) {
    log(`open at login: ${messageOf(error)}`);
    return;
  }
  updateSettings(settings, () => ({ launchAtLoginSet: true }));
}
