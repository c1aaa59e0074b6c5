/** Handing things to the system's own programs. */
export interface OpenPort {
  /** Opens an address with the system's default handler (the browser, the mail program); resolves once the system took it. */
  openExternal(url: string): Promise<void>;
}
