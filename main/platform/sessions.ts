/** A permission request as a web view's session reports it. */
export interface PermissionRequestDetails {
  /** The address of the frame that asks. */
  requestingUrl: string;
  /** Whether the main frame asks; undefined when the shell does not say. */
  isMainFrame?: boolean;
  /** For "media": the kinds of capture asked for, such as "audio" and "video". */
  mediaTypes?: readonly string[];
}

/** A synchronous permission check as a web view's session reports it. */
export interface PermissionCheckDetails {
  /** The address of the frame that checks; may be missing or empty, leaving only the origin. */
  requestingUrl?: string;
  requestingOrigin: string;
  isMainFrame?: boolean;
  /** For "media": "audio", "video" or "unknown". */
  mediaType?: string;
}

export type PermissionRequestHandler = (
  permission: string,
  details: PermissionRequestDetails,
  answer: (granted: boolean) => void,
) => void;

export type PermissionCheckHandler = (permission: string, details: PermissionCheckDetails) => boolean;

/**
 * The session a web view runs in: its storage and its permission rules, shared by every web view of
 * its partition. One session is always the same object, so sessions compare by identity.
 */
export interface WebSession {
  /** Replaces the session's rule for permission requests. */
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
  /** Replaces the session's rule for synchronous permission checks. */
  setPermissionCheckHandler(handler: PermissionCheckHandler): void;
  /** Hears every download of the session before it starts; `preventDefault` cancels it. */
  onWillDownload(listener: (preventDefault: () => void) => void): void;
  /** Clears the site storage: cookies, local and session storage, databases, service workers. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /** Forgets the HTTP authentication answers the session keeps. */
  clearAuthCache(): Promise<void>;
}

/** The sessions web views run in, by partition. */
export interface SessionPort {
  /** The session of a partition, made on first use; "persist:" names one kept on disk. Always the same object. */
  fromPartition(partition: string): WebSession;
}
