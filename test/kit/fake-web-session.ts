import type {
  PermissionCheckHandler,
  PermissionRequestHandler,
  SessionPort,
  WebSession,
} from '../../main/platform/sessions';

/** A session that keeps the rules installed on it, so a test can call them, and records what was cleared. */
export class FakeWebSession implements WebSession {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  /** How many times each permission rule was installed. */
  installs = 0;
  readonly downloadListeners: ((preventDefault: () => void) => void)[] = [];
  /** What was cleared, in order. */
  readonly cleared: string[] = [];
  /** A clear that fails with this message, once set. */
  failClear: string | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.requestHandler = handler;
    this.installs += 1;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.checkHandler = handler;
    this.installs += 1;
  }

  onWillDownload(listener: (preventDefault: () => void) => void): void {
    this.downloadListeners.push(listener);
  }

  clearStorageData(): Promise<void> {
    return this.clear('storage');
  }

  clearCache(): Promise<void> {
    return this.clear('cache');
  }

  clearAuthCache(): Promise<void> {
    return this.clear('auth');
  }

  // Test controls.
  /** A page starts a download; gives whether it went ahead. */
  download(): boolean {
    let prevented = false;
    for (const listener of this.downloadListeners) {
      listener(() => {
        prevented = true;
      });
    }
    return !prevented;
  }

  /** Asks the request rule about a permission, as a page's request would; gives its answer. */
  request(permission: string, requestingUrl = 'https://site.example/'): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(permission, { requestingUrl, isMainFrame: true }, resolve));
  }

  private async clear(what: string): Promise<void> {
    if (this.failClear !== null) throw new Error(this.failClear);
    this.cleared.push(what);
  }
}

/** Sessions by partition, each made on first use and always the same object. */
export class FakeSessions implements SessionPort {
  readonly partitions = new Map<string, FakeWebSession>();

  fromPartition(partition: string): FakeWebSession {
    let session = this.partitions.get(partition);
    if (!session) {
      session = new FakeWebSession();
      this.partitions.set(partition, session);
    }
    return session;
  }
}
