/** What a private scheme may do in the shell's web views. */
export interface SchemePrivileges {
  /** Addresses with a host and a path, resolved and given origins like https ones. */
  standard: boolean;
  /** Counts as a secure context, like https. */
  secure: boolean;
  /** Usable by the page's fetch interface. */
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  /** Responses may be streamed. */
  stream: boolean;
}

/** Answers one request on a private scheme. */
export type SchemeHandler = (request: Request) => Promise<Response>;

/** The application's private schemes. */
export interface SchemePort {
  /** Gives a scheme its privileges; only possible before the shell is ready. */
  registerPrivileged(scheme: string, privileges: SchemePrivileges): void;
  /** Installs the handler of every request on the scheme; once the shell is ready. */
  handle(scheme: string, handler: SchemeHandler): void;
  /** The shell's own fetch of a file on disk: its bytes, status and content type; rejects when it cannot be read. */
  fetchFile(path: string): Promise<Response>;
}
