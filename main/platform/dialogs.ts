/** Anything a native box can be modal to: the shell's windows. */
export interface ParentWindow {
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Plain buttons in this order; the box reports the index of the one pressed. */
  buttons: string[];
  defaultId?: number;
  /** The index reported for Escape and the window's close button (it may lie past the buttons). */
  cancelId?: number;
  /** Keeps Windows from turning buttons into command links. */
  noLink?: boolean;
  /** Closes the box early where the system allows; it then reports `cancelId`. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
}

export interface OpenDialogOptions {
  title?: string;
  /** The label of the button that accepts the choice. */
  buttonLabel?: string;
  properties: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogPort {
  /** A native message box, modal to `parent` while that window is alive, else free-standing. */
  showMessageBox(parent: ParentWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A native open dialog (the folder picker), modal to `parent` while that window is alive. */
  showOpenDialog(parent: ParentWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** A blocking error box; usable before the shell is ready, where some systems print it instead. */
  showErrorBox(title: string, text: string): void;
}
