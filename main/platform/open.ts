/** Handing things to the system's own programs. */
export interface OpenPort {
  /** Opens an address in the system's default browser; resolves once the system took it. */
  openExternal(url: string): Promise<void>;
}
