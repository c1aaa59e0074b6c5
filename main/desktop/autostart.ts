import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DESKTOP_FILE, desktopEntry, writeEntry } from './desktop-entry';

/** Opening at login through the desktop's autostart folder; a failed write throws. */
export function autostartLoginItem(
  config: string,
  program: () => string,
  icon: string,
): { get(): boolean; set(on: boolean): void } {
  const file = join(config, 'autostart', DESKTOP_FILE);
  return {
    get: () => existsSync(file),
    set: (on) => {
      if (on) writeEntry(file, desktopEntry(program(), icon, true));
      else rmSync(file, { force: true });
    },
  };
}
