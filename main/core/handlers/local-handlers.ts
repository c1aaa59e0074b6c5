/*
 * Turns what the page sends into typed calls on a `FileBrowser`, one channel for each operation.
 * The arguments arrive as unknown values and are converted here; the browser's promise is returned
 * as it is, so its result or failure becomes the channel's answer. Whether a path lies inside a
 * trusted folder is left to the browser behind the interface.
 */
import type { LocalListing, LocalPreview } from '../../files/local-files';
import { asText } from './page-arguments';
import type { ChannelHandlers } from './register-ipc';

/** The page's file browser over the trusted folders. */
export interface FileBrowser {
  list(path: string): Promise<LocalListing>;
  read(path: string): Promise<LocalPreview>;
  write(path: string, contentB64: string, overwrite: boolean): Promise<void>;
  createFolder(path: string): Promise<void>;
  rename(path: string, newName: string): Promise<void>;
  trash(path: string): Promise<void>;
  open(path: string): Promise<void>;
  showInFolder(path: string): Promise<void>;
}

/** The file browser's channels: every path and name as text, an overwrite only when exactly true. */
export function localHandlers(browser: FileBrowser): ChannelHandlers {
  return {
    listLocalDir: (path) => browser.list(asText(path)),
    readLocalFile: (path) => browser.read(asText(path)),
    // A missing or null `contentB64` becomes the empty text, so the browser is still called with
    // it.
    writeLocalFile: (path, contentB64, overwrite) =>
      browser.write(asText(path), asText(contentB64), overwrite === true),
    createLocalFolder: (path) => browser.createFolder(asText(path)),
    renameLocalEntry: (path, newName) => browser.rename(asText(path), asText(newName)),
    trashLocalEntry: (path) => browser.trash(asText(path)),
    openLocalPath: (path) => browser.open(asText(path)),
    showLocalPathInFolder: (path) => browser.showInFolder(asText(path)),
  };
}
