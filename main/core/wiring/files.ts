import { jsonStore } from '../../base/json-store';
import { fileToolsOver } from '../../files/file-tools';
import { confirmWriteAccess, FolderGrants, pickFolderToTrust } from '../../files/folder-grants';
import { LocalFiles } from '../../files/local-files';
import { type FilePolicy, pathRules } from '../../files/path-rules';
import { TrustedFolders } from '../../files/trusted-folders';
import type { DialogPort, ParentWindow } from '../../platform/dialogs';
import type { OpenPort } from '../../platform/open';
import type { Os } from '../../platform/os';
import { showMessageBox, showOpenDialog } from '../dialog-helpers';

export interface FilesWiringDeps {
  homeDir: string;
  os: Os;
  dialogs: DialogPort;
  /** Where the file browser hands paths to the system: to open, to show, to the trash. */
  open: OpenPort;
  /** The effective policy of the moment; null while none is known. */
  policy(): FilePolicy | null;
  /** The main window, which the folder picker and the write question are modal to. */
  parent(): ParentWindow | null;
  /** A path inside the per-user data folder. */
  data(name: string): string;
  log(line: string): void;
}

/** The trusted folders, the page's grants of them and its file browser, and the file tools that run in them. */
export function wireFiles(deps: FilesWiringDeps) {
  const { homeDir, os, dialogs, log } = deps;
  const folders = new TrustedFolders({
    store: jsonStore(deps.data('trusted-folders.json')),
    homeDir,
    os,
    log,
  });
  const grants = new FolderGrants({
    folders,
    pick: () => pickFolderToTrust((options) => showOpenDialog(dialogs, deps.parent(), options)),
    confirmWrite: (resolved) =>
      confirmWriteAccess(
        (options) => showMessageBox(dialogs, deps.parent(), options),
        pathRules(os).tildeOf(resolved, homeDir),
      ),
  });
  const { open } = deps;
  const browser = new LocalFiles({
    os,
    folders,
    policy: deps.policy,
    trash: (path) => open.trashItem(path),
    open: (path) => open.openPath(path),
    show: (path) => open.showItemInFolder(path),
  });
  return { folders, grants, browser, tools: fileToolsOver(folders) };
}
