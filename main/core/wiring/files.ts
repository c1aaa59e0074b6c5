import { fileToolsOver } from '../../files/file-tools';
import { confirmWriteAccess, FolderGrants, pickFolderToTrust } from '../../files/folder-grants';
import { LocalFiles } from '../../files/local-files';
import { type FilePolicy, pathRules } from '../../files/path-rules';
import type { TrustedFolders } from '../../files/trusted-folders';
import type { DialogPort, ParentWindow } from '../../platform/dialogs';
import type { OpenPort } from '../../platform/open';
import type { Os } from '../../platform/os';
import { showMessageBox, showOpenDialog } from '../dialog-helpers';

export interface GrantsWiringDeps {
  homeDir: string;
  os: Os;
  dialogs: DialogPort;
  folders: TrustedFolders;
  /** The main window, which the folder picker and the write question are modal to. */
  parent(): ParentWindow | null;
}

/** The page's way of trusting folders: picked by the user in this run, write access confirmed. */
export function wireFolderGrants(deps: GrantsWiringDeps): FolderGrants {
  const { homeDir, os, dialogs, folders } = deps;
  return new FolderGrants({
    folders,
    pick: () => pickFolderToTrust((options) => showOpenDialog(dialogs, deps.parent(), options)),
    confirmWrite: (resolved) =>
      confirmWriteAccess(
        (options) => showMessageBox(dialogs, deps.parent(), options),
        pathRules(os).tildeOf(resolved, homeDir),
      ),
  });
}

export interface FilesWiringDeps {
  os: Os;
  folders: TrustedFolders;
  /** Where the file browser hands paths to the system: to open, to show, to the trash. */
  open: OpenPort;
  /** The effective policy of the moment; null while none is known. */
  policy(): FilePolicy | null;
}

/** The page's file browser over the trusted folders, and the file tools that run in them. */
export function wireFiles(deps: FilesWiringDeps) {
  const { os, folders, open } = deps;
  const browser = new LocalFiles({
    os,
    folders,
    policy: deps.policy,
    trash: (path) => open.trashItem(path),
    open: (path) => open.openPath(path),
    show: (path) => open.showItemInFolder(path),
  });
  return { browser, tools: fileToolsOver(folders) };
}
