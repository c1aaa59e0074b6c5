import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DESKTOP_FILE, desktopEntry, writeEntry } from './desktop-entry';

/** Whether the application opens at login, read and changed. */
export interface LoginItem {
  get(): boolean;
  /** Throws when the change could not be made. */
  set(on: boolean): void;
}

/** Opening at login through the desktop's autostart folder. */
export function autostartLoginItem(config: string, program: () => string, icon: string): LoginItem {
  const file = join(config, 'autostart', DESKTOP_FILE);
  return {
    get: () => existsSync(file),
    set: (on) => {
      if (on) writeEntry(file, desktopEntry(program(), icon, true));
      else rmSync(file, { force: true });
    },
  };
}
