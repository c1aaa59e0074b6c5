import { globalShortcut } from 'electron';
import type { ShortcutPort } from '../shortcuts';

/** Global shortcuts over Electron's `globalShortcut`. */
export function electronShortcuts(): ShortcutPort {
  return {
    register: (accelerator, pressed) => globalShortcut.register(accelerator, pressed),
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}
