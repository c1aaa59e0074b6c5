import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from '../platform/dialogs';
import type { Os } from '../platform/os';
import { type FolderAccess, pathRules } from './path-rules';
import type { TrustedFolder } from './trusted-folders';

/** What the grants need of the trusted folders: the list and the one way to trust a folder. */
export interface GrantFolders {
  readonly homeDir: string;
  readonly os: Os;
  list(): TrustedFolder[];
  set(path: string, access: string): unknown;
}

export interface FolderGrantsDeps {
  folders: GrantFolders;
  /** The system's folder picker; the chosen folder, or null when the user chose none. */
  pick(): Promise<string | null>;
  /** Asks whether agents may change files in the folder (its resolved path); true only for a yes. */
  confirmWrite(resolved: string): Promise<boolean>;
}

/**
 * How the user trusts folders from the page: only a folder chosen in the system's picker during
 * this run can be added, so a page can never trust a place the user did not point at, and giving
 * agents write access asks once more.
 */
export class FolderGrants {
  /** Keys of the folders chosen in the picker since start; it only grows. */
  private readonly picked = new Set<string>();

  constructor(private readonly deps: FolderGrantsDeps) {}

  async pick(): Promise<string | null> {
    const chosen = await this.deps.pick();
    if (chosen !== null) this.picked.add(this.keyOf(chosen));
    return chosen;
  }

  /** True when trusted; false when the user declined write access or the folder changed meanwhile. */
  async add(path: string, access: FolderAccess): Promise<boolean> {
    if (!this.picked.has(this.keyOf(path)))
      throw new Error('Choose the folder in the folder picker to trust it.');
    return this.grant(path, access);
  }

  async setAccess(path: string, access: FolderAccess): Promise<boolean> {
    const key = this.keyOf(path);
    if (!this.deps.folders.list().some((folder) => this.keyOf(folder.path) === key)) {
      throw new Error(`${path} is not a trusted folder.`);
    }
    return this.grant(path, access);
  }

  private async grant(path: string, access: FolderAccess): Promise<boolean> {
    const { folders } = this.deps;
    const rules = pathRules(folders.os);
    const why = rules.untrustable(path, folders.homeDir);
    if (why !== null) throw new Error(why);
    const resolved = rules.absolute(path, folders.homeDir);
    const before = this.accessOf(resolved);
    if (access === 'read_write' && before !== 'read_write') {
      if (!(await this.deps.confirmWrite(resolved))) return false;
      // The page or an agent's trust answer may have changed the folder while the box was open:
      // the user said yes to the folder as it was, so a changed one is left as it now is.
      if (this.accessOf(resolved) !== before) return false;
    }
    folders.set(resolved, access);
    return true;
  }

  private accessOf(resolved: string): string | null {
    const key = this.keyOf(resolved);
    return this.deps.folders.list().find((folder) => this.keyOf(folder.path) === key)?.access ?? null;
  }

  /** Home expanded and resolved, so every spelling of one folder meets in one key. */
  private keyOf(path: string): string {
    const { folders } = this.deps;
    const rules = pathRules(folders.os);
    return rules.pathKey(rules.absolute(path, folders.homeDir));
  }
}

/** The folder picker of the grants: one folder, which may be made there, chosen to be trusted. */
export async function pickFolderToTrust(
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>,
): Promise<string | null> {
  const { canceled, filePaths } = await showOpenDialog({
    buttonLabel: 'Trust folder',
    properties: ['openDirectory', 'createDirectory'],
  });
  return canceled ? null : (filePaths[0] ?? null);
}

/** The question before agents may change files in a folder, shown in its tilde form; true for "Allow changes". */
export async function confirmWriteAccess(
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>,
  folder: string,
): Promise<boolean> {
  const buttons = ['Allow changes', 'Cancel'];
  const { response } = await showMessageBox({
    type: 'question',
    title: 'Let agents change files?',
    message: `Let agents create, change and delete files in ${folder}?`,
    detail: 'You can change or remove this any time in Settings.',
    buttons,
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return buttons[response] === 'Allow changes';
}
