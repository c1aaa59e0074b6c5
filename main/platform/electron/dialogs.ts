import { dialog } from 'electron';
import type { DialogPort } from '../dialogs';
import { liveNative } from './native-windows';

/** Electron's dialogs, modal to the shell's window behind a live window of the port. */
export function electronDialogs(): DialogPort {
  return {
    showMessageBox(parent, options) {
      const window = liveNative(parent);
      // The shell fills in its own defaults for options left undefined.
      const box = { ...options, buttons: [...options.buttons] };
      return window ? dialog.showMessageBox(window, box) : dialog.showMessageBox(box);
    },
    async showOpenDialog(parent, options) {
      const window = liveNative(parent);
      const picker = { ...options, properties: [...options.properties] };
      const { canceled, filePaths } = window
        ? await dialog.showOpenDialog(window, picker)
        : await dialog.showOpenDialog(picker);
      return { canceled, filePaths: [...filePaths] };
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
  };
}
