import { globalShortcut } from 'electron';
import type { ShortcutsPort } from '../shortcuts';

/** Electron's global shortcuts; they may only be used once the shell is ready. */
export function electronShortcuts(): ShortcutsPort {
  return {
    register: (accelerator, handler) => globalShortcut.register(accelerator, () => handler()),
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}
