import type { SaveFilesResult } from '../../files/file-tools';
import type { TrustedFolder } from '../../files/trusted-folders';
import { asText } from './page-arguments';
import type { ChannelHandlers } from './register-ipc';

/** The trusted folders, as far as the page's settings change them. */
export interface FolderList {
  list(): TrustedFolder[];
  remove(path: string): unknown;
  setDefault(path: string): unknown;
}

export interface FolderHandlerDeps {
  folders: FolderList;
  /** Saves the page's files into a trusted folder under the effective policy of the moment. */
  saveFiles(folder: string, files: unknown): Promise<SaveFilesResult>;
}

/** The trusted folders as the page lists and changes them, and the save of files from the chat. */
export function folderHandlers(deps: FolderHandlerDeps): ChannelHandlers {
  const { folders } = deps;
  return {
    listFolders: () => folders.list(),
    removeFolder: (path) => {
      folders.remove(asText(path));
    },
    setDefaultFolder: (path) => {
      folders.setDefault(asText(path));
    },
    saveFilesToMac: (folder, files) => deps.saveFiles(asText(folder), files),
  };
}
