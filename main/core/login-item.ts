import { autostartLoginItem } from '../desktop/autostart';
import { launcher, xdgDirs } from '../desktop/desktop-entry';
import type { LoginItem } from '../desktop/presence';
import type { AppPort } from '../platform/app';
import type { Os } from '../platform/os';

/** Opening at login: the desktop's autostart entry on Linux, where the shell has none; the system's own elsewhere. */
export function loginItemFor(os: Os, app: AppPort, home: string, env: NodeJS.ProcessEnv): LoginItem {
  if (os !== 'linux') return { get: () => app.opensAtLogin(), set: (on) => app.setOpensAtLogin(on) };
  return autostartLoginItem(xdgDirs(home, env).config, () => launcher(env, app.getPath('exe')), 'orvanth');
}
