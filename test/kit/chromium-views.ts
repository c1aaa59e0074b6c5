import type { Rectangle, Size } from '../../main/platform/screen';
import type {
  PermissionCheckHandler,
  PermissionRequestHandler,
  SessionPort,
  WebSession,
} from '../../main/platform/sessions';
import type {
  PageCapture,
  ViewContents,
  ViewContentsEvents,
  ViewInputEvent,
  ViewSettings,
  ViewsPort,
  ViewWindow,
  ViewWindowEvents,
  ViewWindowOptions,
  WebView,
} from '../../main/platform/views';
import type { WindowOpenAnswer } from '../../main/platform/windows';
import type { CdpPipe } from './cdp-pipe';
import { keyEventParams } from './chromium';

type Params = Record<string, unknown>;
type Listeners<Events> = { [E in keyof Events]?: Events[E][] };

function emitTo<Events>(listeners: Listeners<Events>, event: keyof Events, args: unknown[]): void {
  for (const listener of [...(listeners[event] ?? [])]) (listener as (...a: unknown[]) => void)(...args);
}

function addTo<Events, E extends keyof Events>(listeners: Listeners<Events>, event: E, listener: Events[E]) {
  const list: Events[E][] = listeners[event] ?? [];
  listeners[event] = [...list, listener];
}

const ignore = () => {};

const SWAP_RETRIES = 50;
const SWAP_RETRY_MS = 20;

/** The shell's permission names, and the DevTools permission types each stands for. */
const PERMISSION_TYPES: readonly [string, readonly string[]][] = [
  ['clipboard-sanitized-write', ['clipboardSanitizedWrite']],
  ['clipboard-read', ['clipboardReadWrite']],
  ['notifications', ['notifications']],
  ['geolocation', ['geolocation']],
  ['media', ['audioCapture', 'videoCapture']],
  ['midi', ['midi']],
  ['midiSysex', ['midiSysex']],
  ['idle-detection', ['idleDetection']],
  ['window-management', ['windowManagement']],
];

/**
 * A partition as a browser context: "persist:" partitions share the profile's own context on disk,
 * any other gets a context in memory of its own.
 */
class ChromiumSession implements WebSession {
  /** The browser context id; undefined names the profile's own context. */
  readonly context: Promise<string | undefined>;
  /** Settles once every rule installed so far is in force; pages start after it. */
  rules: Promise<void> = Promise.resolve();
  /** Downloads refused so far. */
  downloads = 0;
  checkHandler: PermissionCheckHandler | null = null;
  private readonly origins = new Set<string>();
  private readonly downloadListeners: ((preventDefault: () => void) => void)[] = [];

  constructor(
    private readonly cdp: CdpPipe,
    persistent: boolean,
  ) {
    this.context = persistent
      ? Promise.resolve(undefined)
      : cdp.send('Target.createBrowserContext').then((answer) => answer.browserContextId as string);
    this.context.catch(ignore);
  }

  /**
   * The protocol cannot ask a rule at each request, so the rule is asked once for every permission
   * it could be asked about, and the allowed ones are granted to the context; the rest are refused.
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.rule(async (browserContextId) => {
      const granted: string[] = [];
      for (const [permission, types] of PERMISSION_TYPES) {
        const allowed = await new Promise<boolean>((answer) =>
          handler(permission, { requestingUrl: '', isMainFrame: true }, answer),
        );
        if (allowed) granted.push(...types);
      }
      await this.cdp.send('Browser.resetPermissions', { browserContextId });
      if (granted.length > 0) {
        await this.cdp.send('Browser.grantPermissions', { permissions: granted, browserContextId });
      }
    });
  }

  /** Kept for tests to call: the protocol has no synchronous checks to put it to. */
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.checkHandler = handler;
  }

  /** The protocol cannot ask before a download starts: with a rule, every download is refused and the rule hears of it. */
  onWillDownload(listener: (preventDefault: () => void) => void): void {
    this.downloadListeners.push(listener);
    this.rule((browserContextId) =>
      this.cdp.send('Browser.setDownloadBehavior', {
        behavior: 'deny',
        browserContextId,
        eventsEnabled: true,
      }),
    );
  }

  /** Clears the cookies, and the other storage of every origin a page of the session showed. */
  async clearStorageData(): Promise<void> {
    const browserContextId = await this.context;
    await this.cdp.send('Storage.clearCookies', { browserContextId });
    for (const origin of this.origins) {
      await this.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    }
  }

  async clearCache(): Promise<void> {
    const browserContextId = await this.context;
    const { targetId } = await this.cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
    try {
      const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await this.cdp.send('Network.clearBrowserCache', {}, sessionId as string);
    } finally {
      await this.cdp.send('Target.closeTarget', { targetId });
    }
  }

  /** The protocol has no way to forget HTTP authentication answers but a new profile. */
  async clearAuthCache(): Promise<void> {}

  /** A page of the session showed a document of this origin. */
  visited(origin: string): void {
    if (origin.startsWith('http')) this.origins.add(origin);
  }

  /** Chromium refused a download of this session. */
  downloaded(): void {
    this.downloads += 1;
    for (const listener of this.downloadListeners) listener(ignore);
  }

  private rule(install: (browserContextId: string | undefined) => Promise<unknown>): void {
    this.rules = this.rules.then(async () => {
      await install(await this.context);
    });
    this.rules.catch(ignore);
  }
}

class ChromiumSessions implements SessionPort {
  private readonly partitions = new Map<string, ChromiumSession>();
  constructor(private readonly cdp: CdpPipe) {}

  fromPartition(partition: string): ChromiumSession {
    let session = this.partitions.get(partition);
    if (!session) {
      session = new ChromiumSession(this.cdp, partition.startsWith('persist:'));
      this.partitions.set(partition, session);
    }
    return session;
  }
}

/** A page of Chromium as a view's page: its target, reached through its own DevTools session. */
export class ChromiumViewContents implements ViewContents {
  targetId = '';
  private sessionId = '';
  private readonly ready: Promise<void>;
  private destroyed = false;
  private loading = false;
  private title = '';
  /** The loader of the document the main frame shows. */
  private committed = '';
  private openHandler: ((url: string) => WindowOpenAnswer) | null = null;
  private readonly listeners: Listeners<ViewContentsEvents> = {};
  private readonly pageEvents = new Set<(method: string, params: Params) => void>();

  constructor(
    private readonly shell: ChromiumShell,
    readonly session: ChromiumSession,
  ) {
    this.ready = this.start();
    this.ready.catch(ignore);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    const before = this.committed;
    let started = false;
    let settle: (error: Error | null) => void = ignore;
    const loaded = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    loaded.catch(ignore);
    const watch = (method: string, params: Params) => {
      if (params.frameId !== this.targetId) return;
      if (method === 'Page.frameStartedLoading') started = true;
      if (method === 'Page.lifecycleEvent' && params.name === 'load' && params.loaderId !== before)
        settle(null);
      // Stopped before its document loaded, as a stop or a newer navigation does.
      if (method === 'Page.frameStoppedLoading' && started) settle(new Error(`ERR_ABORTED loading '${url}'`));
    };
    this.pageEvents.add(watch);
    try {
      const navigated = await this.send('Page.navigate', { url });
      if (typeof navigated.errorText === 'string') {
        throw new Error(`${navigated.errorText.replace(/^net::/, '')} loading '${url}'`);
      }
      // A move within the document has no loader and no load.
      if (navigated.loaderId === undefined) return;
      await loaded;
    } finally {
      this.pageEvents.delete(watch);
    }
  }

  stop(): void {
    this.later('Page.stopLoading');
  }

  isLoading(): boolean {
    return this.loading;
  }

  async getTitle(): Promise<string> {
    return (await this.info()).title as string;
  }

  async getURL(): Promise<string> {
    return (await this.info()).url as string;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.historyEntry(-1)) !== null;
  }

  async canGoForward(): Promise<boolean> {
    return (await this.historyEntry(1)) !== null;
  }

  goBack(): Promise<void> {
    return this.go(-1);
  }

  goForward(): Promise<void> {
    return this.go(1);
  }

  async executeInIsolatedWorld(worldId: number, code: string): Promise<unknown> {
    const world = await this.send('Page.createIsolatedWorld', {
      frameId: this.targetId,
      worldName: `ov${worldId}`,
    });
    const answer = await this.send('Runtime.evaluate', {
      expression: code,
      contextId: world.executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    const failed = answer.exceptionDetails as
      | { text?: string; exception?: { description?: string } }
      | undefined;
    if (failed) throw new Error(failed.exception?.description ?? failed.text ?? 'script failed');
    return (answer.result as { value?: unknown }).value;
  }

  async sendInputEvent(event: ViewInputEvent): Promise<void> {
    if ('keyCode' in event) {
      await this.send('Input.dispatchKeyEvent', keyEventParams(event));
      return;
    }
    await this.send('Input.dispatchMouseEvent', {
      type: event.type === 'mouseDown' ? 'mousePressed' : 'mouseReleased',
      x: event.x,
      y: event.y,
      button: event.button,
      clickCount: event.clickCount,
    });
  }

  async insertText(text: string): Promise<void> {
    await this.send('Input.insertText', { text });
  }

  async capturePage(): Promise<PageCapture> {
    const metrics = await this.send('Page.getLayoutMetrics');
    const viewport = metrics.cssVisualViewport as {
      pageX: number;
      pageY: number;
      clientWidth: number;
      clientHeight: number;
    };
    const size = { width: Math.round(viewport.clientWidth), height: Math.round(viewport.clientHeight) };
    return {
      size,
      toJpeg: async (wanted: Size, quality: number) => {
        const shot = await this.send('Page.captureScreenshot', {
          format: 'jpeg',
          quality,
          captureBeyondViewport: false,
          clip: {
            x: viewport.pageX,
            y: viewport.pageY,
            width: viewport.clientWidth,
            height: viewport.clientHeight,
            scale: wanted.width / viewport.clientWidth,
          },
        });
        return Buffer.from(shot.data as string, 'base64');
      },
    };
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  close(): void {
    this.destroyed = true;
    this.ready
      .then(() => this.shell.cdp.send('Target.closeTarget', { targetId: this.targetId }))
      .catch(ignore);
  }

  on<E extends keyof ViewContentsEvents>(event: E, listener: ViewContentsEvents[E]): void {
    // Console messages are reported only once the runtime domain is on; pages that no one hears skip its cost.
    if (event === 'console-message' && !this.listeners['console-message']) this.later('Runtime.enable');
    addTo(this.listeners, event, listener);
  }

  /** The view's size is the page's viewport. */
  resize(width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    this.later('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
  }

  /** A shown view is the front page: Chromium paints, and so captures, only that one. */
  bringToFront(): void {
    this.later('Page.bringToFront');
  }

  /** An event of this page's own DevTools session. */
  pageEvent(method: string, params: Params): void {
    for (const watch of [...this.pageEvents]) watch(method, params);
    const mainFrame = params.frameId === this.targetId;
    switch (method) {
      case 'Page.frameStartedLoading':
        if (mainFrame) this.loading = true;
        return;
      case 'Page.frameStoppedLoading':
        if (!mainFrame) return;
        this.loading = false;
        emitTo(this.listeners, 'did-stop-loading', []);
        return;
      case 'Page.frameNavigated': {
        const frame = params.frame as { loaderId: string; parentId?: string; securityOrigin: string };
        if (frame.parentId === undefined) this.committed = frame.loaderId;
        this.session.visited(frame.securityOrigin);
        return;
      }
      case 'Page.windowOpen':
        this.openHandler?.(params.url as string);
        return;
      case 'Runtime.consoleAPICalled': {
        const args = params.args as { value?: unknown; description?: string }[];
        emitTo(this.listeners, 'console-message', [
          args
            .map((arg) => (arg.value === undefined ? (arg.description ?? '') : String(arg.value)))
            .join(' '),
        ]);
        return;
      }
    }
  }

  /** The target's own facts changed; its title comes this way when Chromium reports it. */
  targetChanged(info: Params): void {
    if (typeof info.title !== 'string' || info.title === this.title) return;
    this.title = info.title;
    emitTo(this.listeners, 'page-title-updated', [info.title]);
  }

  gone(): void {
    this.destroyed = true;
  }

  private async start(): Promise<void> {
    const browserContextId = await this.session.context;
    await this.session.rules;
    const created = await this.shell.cdp.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    this.targetId = created.targetId as string;
    const attached = await this.shell.cdp.send('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    });
    this.sessionId = attached.sessionId as string;
    this.shell.adopt(this, this.sessionId);
    await this.shell.cdp.send('Page.enable', {}, this.sessionId);
    await this.shell.cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, this.sessionId);
  }

  /**
   * One command of this page. While Chromium swaps the page's document for an error page the session
   * briefly has no page to answer for; the command is tried again then, for a bounded while.
   */
  private async send(method: string, params: object = {}): Promise<Params> {
    await this.ready;
    for (let attempt = 1; ; attempt++) {
      if (this.destroyed) throw new Error('Object has been destroyed');
      try {
        return await this.shell.cdp.send(method, params, this.sessionId);
      } catch (error) {
        if (attempt >= SWAP_RETRIES || !String(error).includes('Not attached to an active page')) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, SWAP_RETRY_MS));
    }
  }

  /** A command of a member the port calls without waiting: sent in order, its failure ignored. */
  private later(method: string, params: object = {}): void {
    this.send(method, params).catch(ignore);
  }

  private async info(): Promise<Params> {
    const answer = await this.send('Target.getTargetInfo', { targetId: this.targetId });
    return answer.targetInfo as Params;
  }

  private async historyEntry(step: -1 | 1): Promise<number | null> {
    const history = await this.send('Page.getNavigationHistory');
    const entries = history.entries as { id: number }[];
    return entries[(history.currentIndex as number) + step]?.id ?? null;
  }

  private async go(step: -1 | 1): Promise<void> {
    const entryId = await this.historyEntry(step);
    if (entryId !== null) await this.send('Page.navigateToHistoryEntry', { entryId });
  }
}

export class ChromiumWebView implements WebView {
  bounds: Rectangle | null = null;
  visible = true;
  readonly webContents: ChromiumViewContents;

  constructor(shell: ChromiumShell, session: ChromiumSession) {
    this.webContents = new ChromiumViewContents(shell, session);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
    this.webContents.resize(bounds.width, bounds.height);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible) this.webContents.bringToFront();
  }
}

/**
 * The window itself has no counterpart in headless Chromium: it is kept in memory, with the
 * controls a test needs to play the user (resize, focus, the close button).
 */
export class ChromiumViewWindow implements ViewWindow {
  destroyed = false;
  shown = false;
  title: string;
  readonly views: ChromiumWebView[] = [];
  private size: Size;
  private readonly listeners: Listeners<ViewWindowEvents> = {};

  constructor(readonly options: ViewWindowOptions) {
    this.title = options.title;
    this.size = { width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getContentSize(): Size {
    return { ...this.size };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  showInactive(): void {
    this.shown = true;
  }
  addView(view: WebView): void {
    this.views.push(view as ChromiumWebView);
  }
  removeView(view: WebView): void {
    this.views.splice(this.views.indexOf(view as ChromiumWebView), 1);
  }
  destroy(): void {
    this.destroyed = true;
  }
  on<E extends keyof ViewWindowEvents>(event: E, listener: ViewWindowEvents[E]): void {
    addTo(this.listeners, event, listener);
  }

  // Test controls.
  /** The user presses the window's close button; gives whether the window went. */
  requestClose(): boolean {
    let kept = false;
    emitTo(this.listeners, 'close', [
      () => {
        kept = true;
      },
    ]);
    if (!kept) this.destroy();
    return !kept;
  }
}

class ChromiumViews implements ViewsPort {
  readonly windows: ChromiumViewWindow[] = [];
  constructor(
    private readonly shell: ChromiumShell,
    private readonly sessions: ChromiumSessions,
  ) {}

  createWindow(options: ViewWindowOptions): ChromiumViewWindow {
    const window = new ChromiumViewWindow(options);
    this.windows.push(window);
    return window;
  }

  createView(settings: ViewSettings): ChromiumWebView {
    return new ChromiumWebView(this.shell, this.sessions.fromPartition(settings.partition));
  }
}

/**
 * The web-view half of the desktop-shell port over one headless Chromium: every view's page is a
 * target of its own, persistent partitions share the profile on disk and the others get browser
 * contexts in memory. Pop-up windows are closed as they appear (the port only ever denies them),
 * after their page has told the view's rule where they wanted to go.
 */
export class ChromiumShell {
  readonly sessions: ChromiumSessions;
  readonly views: ChromiumViews;
  private readonly bySession = new Map<string, ChromiumViewContents>();
  private readonly byTarget = new Map<string, ChromiumViewContents>();

  private constructor(readonly cdp: CdpPipe) {
    this.sessions = new ChromiumSessions(cdp);
    this.views = new ChromiumViews(this, this.sessions);
    for (const method of [
      'Page.frameStartedLoading',
      'Page.frameStoppedLoading',
      'Page.frameNavigated',
      'Page.lifecycleEvent',
      'Page.windowOpen',
      'Runtime.consoleAPICalled',
    ]) {
      cdp.on(method, (params, sessionId) => {
        if (sessionId !== undefined) this.bySession.get(sessionId)?.pageEvent(method, params);
      });
    }
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      const opener = (targetInfo as Params).openerId;
      if (typeof opener === 'string' && this.byTarget.has(opener)) {
        cdp.send('Target.closeTarget', { targetId: (targetInfo as Params).targetId }).catch(ignore);
      }
    });
    cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
      this.byTarget.get((targetInfo as Params).targetId as string)?.targetChanged(targetInfo as Params);
    });
    cdp.on('Target.targetDestroyed', ({ targetId }) => this.byTarget.get(targetId as string)?.gone());
    cdp.on('Browser.downloadWillBegin', ({ frameId }) =>
      this.byTarget.get(frameId as string)?.session.downloaded(),
    );
  }

  static async start(cdp: CdpPipe): Promise<ChromiumShell> {
    await cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    return new ChromiumShell(cdp);
  }

  adopt(contents: ChromiumViewContents, sessionId: string): void {
    this.bySession.set(sessionId, contents);
    this.byTarget.set(contents.targetId, contents);
  }
}
