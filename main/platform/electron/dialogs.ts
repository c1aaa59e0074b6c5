import { BrowserWindow, dialog } from 'electron';
import type { DialogPort, ParentWindow } from '../dialogs';

/** Electron's dialogs. The window port hands out BrowserWindow objects, so a live one can be a parent. */
export function electronDialogs(): DialogPort {
  return {
    showMessageBox(parent, options) {
      const window = liveBrowserWindow(parent);
      // The shell fills in its own defaults for options left undefined.
      const box = { ...options, buttons: [...options.buttons] };
      return window ? dialog.showMessageBox(window, box) : dialog.showMessageBox(box);
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
  };
}

function liveBrowserWindow(parent: ParentWindow | null): BrowserWindow | null {
  return parent instanceof BrowserWindow && !parent.isDestroyed() ? parent : null;
}
