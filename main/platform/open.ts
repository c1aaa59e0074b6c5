/** Hands things to the system's own programs. */
export interface OpenPort {
  /** Opens an address with the system's default handler (the browser, the mail program). */
  openExternal(url: string): Promise<void>;
}
