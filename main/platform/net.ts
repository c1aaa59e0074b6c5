/** Request options of the shell's fetch; Node's own type lacks the cache mode, which the shell obeys. */
export interface NetRequestInit extends RequestInit {
  readonly cache?: 'no-store';
}

/** The shell's own network stack: its fetch (with the system's proxies and certificates) and online test. */
export interface NetPort {
  fetch(url: string, init?: NetRequestInit): Promise<Response>;
  /** False is reliable; true may only mean that some network adapter is up. */
  isOnline(): boolean;
}
