import { isRecord } from '../../base/json-values';
import type { SaveFilesResult } from '../../files/file-tools';
import type { FolderAccess } from '../../files/path-rules';
import type { TrustedFolder } from '../../files/trusted-folders';
import { asText } from './page-arguments';
import type { ChannelHandlers } from './register-ipc';

/** The trusted folders, as far as the page's settings change them. */
export interface FolderList {
  list(): TrustedFolder[];
  remove(path: string): unknown;
  setDefault(path: string): unknown;
}

/** The page's way of trusting folders: picked in this run, write access confirmed. */
export interface Grants {
  pick(): Promise<string | null>;
  add(path: string, access: FolderAccess): Promise<boolean>;
  setAccess(path: string, access: FolderAccess): Promise<boolean>;
}

export interface FolderHandlerDeps {
  folders: FolderList;
  grants: Grants;
  /** Saves the page's files into a trusted folder under the effective policy of the moment. */
  saveFiles(folder: string, files: unknown): Promise<SaveFilesResult>;
}

/** Write access is given only when the page asked for exactly that. */
function accessOf(value: unknown): FolderAccess {
  return value === 'read_write' ? 'read_write' : 'read';
}

/** The trusted folders as the page lists, grants and changes them, and the save of files from the chat. */
export function folderHandlers(deps: FolderHandlerDeps): ChannelHandlers {
  const { folders, grants } = deps;
  return {
    listFolders: () => folders.list(),
    pickFolder: () => grants.pick(),
    addFolder: (folder) => {
      const record = isRecord(folder) ? folder : {};
      return grants.add(asText(record.path), accessOf(record.access));
    },
    setFolderAccess: (path, access) => grants.setAccess(asText(path), accessOf(access)),
    removeFolder: (path) => {
      folders.remove(asText(path));
    },
    setDefaultFolder: (path) => {
      folders.setDefault(asText(path));
    },
    saveFilesToMac: (folder, files) => deps.saveFiles(asText(folder), files),
  };
}
