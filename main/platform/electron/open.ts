/*
 * Hands addresses, file paths and items for the trash to Electron's `shell` and returns its
 * answers unchanged.
 */
import { shell } from 'electron';
import type { OpenPort } from '../open';

/** Electron's shell module. */
export function electronOpen(): OpenPort {
  return {
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    trashItem: (path) => shell.trashItem(path),
  };
}
