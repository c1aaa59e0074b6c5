/** Hands things to the system's own programs. */
export interface OpenPort {
  /** Opens an address with the system's default handler (the browser, the mail program); resolves once the system took it. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; resolves with the system's problem, or "". */
  openPath(path: string): Promise<string>;
  /** Shows an item in the system's file manager, selected where the system can. */
  showItemInFolder(path: string): void;
  /** Moves an item to the system's trash; rejects when it could not be moved. */
  trashItem(path: string): Promise<void>;
}
