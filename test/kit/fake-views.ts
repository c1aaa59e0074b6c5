import type { Rectangle, Size } from '../../main/platform/screen';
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
import type { FakeSessions, FakeWebSession } from './fake-web-session';

type Listeners<Events> = { [E in keyof Events]?: Events[E][] };

function emitTo<Events>(listeners: Listeners<Events>, event: keyof Events, args: unknown[]): void {
  for (const listener of [...(listeners[event] ?? [])]) (listener as (...a: unknown[]) => void)(...args);
}

function addTo<Events, E extends keyof Events>(listeners: Listeners<Events>, event: E, listener: Events[E]) {
  const list: Events[E][] = listeners[event] ?? [];
  listeners[event] = [...list, listener];
}

/** The bytes of a JPEG that declares `size` in its start-of-frame segment, padded to `bytes`. */
export function fakeJpeg(size: Size, bytes = 64): Buffer {
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03]);
  head.writeUInt16BE(size.height, 7);
  head.writeUInt16BE(size.width, 9);
  const out = Buffer.alloc(Math.max(bytes, head.length + 2));
  head.copy(out);
  out.writeUInt16BE(0xffd9, out.length - 2);
  return out;
}

/** A capture of a given size whose encodings take the bytes a test scripts; it records each one made. */
export class FakePageCapture implements PageCapture {
  readonly encodings: string[] = [];
  constructor(
    readonly size: Size,
    private readonly bytes: (size: Size, quality: number) => number = () => 64,
  ) {}

  async toJpeg(size: Size, quality: number): Promise<Buffer> {
    this.encodings.push(`${size.width}x${size.height} q${quality}`);
    return fakeJpeg(size, this.bytes(size, quality));
  }
}

/** What a page script answers, by the call the engine made of it. */
export type ScriptAnswer = (call: string, args: unknown[]) => unknown;

/** The call a page-script run ends with, and its arguments. */
export function scriptCall(code: string): { call: string; args: unknown[] } {
  const last = code.slice(code.lastIndexOf('\n') + 1);
  const match = /^__ov(?:Browser|Obstacles)\.(\w+)\((.*)\);$/s.exec(last);
  if (!match) return { call: 'script', args: [code] };
  return { call: match[1] as string, args: JSON.parse(`[${match[2]}]`) as unknown[] };
}

/**
 * A view's page in memory. Loads end as the test's `loader` says (by default at once), scripts
 * answer through `answer`, and input, typed text, stops and script calls are recorded in order.
 */
export class FakeViewContents implements ViewContents {
  destroyed = false;
  loading = false;
  title = '';
  url = '';
  history: string[] = [];
  at = -1;
  /** How a load ends; a promise that never settles plays a page that never answers. */
  loader: (url: string) => Promise<void> = async () => {};
  answer: ScriptAnswer = () => null;
  capture: PageCapture = new FakePageCapture({ width: 1280, height: 816 });
  openHandler: ((url: string) => WindowOpenAnswer) | null = null;
  /** What the page was asked to do, in order: loads, stops, script calls, input and text. */
  readonly trail: string[] = [];
  readonly input: ViewInputEvent[] = [];
  private pendingLoad: ((error: Error) => void) | null = null;
  private readonly listeners: Listeners<ViewContentsEvents> = {};

  constructor(readonly session: FakeWebSession) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    this.check();
    this.trail.push(`load ${url}`);
    this.loading = true;
    return new Promise<void>((resolve, reject) => {
      this.pendingLoad = reject;
      this.loader(url).then(
        () => {
          this.commit(url);
          this.finishLoading();
          resolve();
        },
        (error: unknown) => {
          this.finishLoading();
          reject(error);
        },
      );
    });
  }
  stop(): void {
    this.trail.push('stop');
    if (!this.loading) return;
    this.pendingLoad?.(new Error("ERR_ABORTED (-3) loading 'stopped'"));
    this.finishLoading();
  }
  isLoading(): boolean {
    return this.loading;
  }
  async getTitle(): Promise<string> {
    this.check();
    return this.title;
  }
  async getURL(): Promise<string> {
    this.check();
    return this.url;
  }
  async canGoBack(): Promise<boolean> {
    return this.at > 0;
  }
  async canGoForward(): Promise<boolean> {
    return this.at < this.history.length - 1;
  }
  async goBack(): Promise<void> {
    this.trail.push('back');
    this.at -= 1;
    this.url = this.history[this.at] ?? '';
  }
  async goForward(): Promise<void> {
    this.trail.push('forward');
    this.at += 1;
    this.url = this.history[this.at] ?? '';
  }
  async executeInIsolatedWorld(worldId: number, code: string): Promise<unknown> {
    this.check();
    const { call, args } = scriptCall(code);
    this.trail.push(`${call}@${worldId}`);
    return this.answer(call, args);
  }
  async sendInputEvent(event: ViewInputEvent): Promise<void> {
    this.check();
    this.input.push(event);
    this.trail.push(
      event.type.startsWith('mouse')
        ? event.type
        : `${event.type} ${'keyCode' in event ? event.keyCode : ''}`,
    );
  }
  async insertText(text: string): Promise<void> {
    this.check();
    this.trail.push(`insert ${text}`);
  }
  async capturePage(): Promise<PageCapture> {
    this.check();
    return this.capture;
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }
  close(): void {
    this.trail.push('close');
    this.destroyed = true;
  }
  on<E extends keyof ViewContentsEvents>(event: E, listener: ViewContentsEvents[E]): void {
    addTo(this.listeners, event, listener);
  }

  // Test controls.
  emit<E extends keyof ViewContentsEvents>(event: E, ...args: Parameters<ViewContentsEvents[E]>): void {
    emitTo(this.listeners, event, args);
  }
  /** The page asks for a new window; without a rule the shell would open one. */
  openWindow(url: string): 'opened' | 'denied' {
    return this.openHandler?.(url).action === 'deny' ? 'denied' : 'opened';
  }
  /** The main frame is about to navigate, or is redirected; gives whether it goes ahead. */
  navigate(url: string, how: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    let prevented = false;
    this.emit(how, url, () => {
      prevented = true;
    });
    return !prevented;
  }
  /** The page stops loading on its own. */
  finishLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    this.pendingLoad = null;
    this.emit('did-stop-loading');
  }

  private commit(url: string): void {
    this.history = [...this.history.slice(0, this.at + 1), url];
    this.at = this.history.length - 1;
    this.url = url;
  }

  private check(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class FakeWebView implements WebView {
  bounds: Rectangle | null = null;
  visible = true;
  readonly webContents: FakeViewContents;
  constructor(
    readonly settings: ViewSettings,
    session: FakeWebSession,
  ) {
    this.webContents = new FakeViewContents(session);
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}

/** A window of views in memory; a test resizes, focuses and closes it. */
export class FakeViewWindow implements ViewWindow {
  destroyed = false;
  shown: 'no' | 'inactive' = 'no';
  title: string;
  contentSize: Size;
  readonly views: FakeWebView[] = [];
  private readonly listeners: Listeners<ViewWindowEvents> = {};

  constructor(readonly options: ViewWindowOptions) {
    this.title = options.title;
    this.contentSize = { width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getContentSize(): Size {
    this.check();
    return { ...this.contentSize };
  }
  setTitle(title: string): void {
    this.check();
    this.title = title;
  }
  showInactive(): void {
    this.check();
    this.shown = 'inactive';
  }
  addView(view: WebView): void {
    this.check();
    this.views.push(view as FakeWebView);
  }
  removeView(view: WebView): void {
    this.check();
    this.views.splice(this.views.indexOf(view as FakeWebView), 1);
  }
  destroy(): void {
    this.destroyed = true;
  }
  on<E extends keyof ViewWindowEvents>(event: E, listener: ViewWindowEvents[E]): void {
    addTo(this.listeners, event, listener);
  }

  // Test controls.
  resize(size: Size): void {
    this.contentSize = size;
    emitTo(this.listeners, 'resize', []);
  }
  focus(): void {
    emitTo(this.listeners, 'focus', []);
  }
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

  private check(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class FakeViews implements ViewsPort {
  readonly windows: FakeViewWindow[] = [];
  readonly views: FakeWebView[] = [];
  /** How the page scripts of every view made from now on answer. */
  pageAnswer: ScriptAnswer = () => null;

  constructor(private readonly sessions: FakeSessions) {}

  createWindow(options: ViewWindowOptions): FakeViewWindow {
    const window = new FakeViewWindow(options);
    this.windows.push(window);
    return window;
  }

  createView(settings: ViewSettings): FakeWebView {
    const view = new FakeWebView(settings, this.sessions.fromPartition(settings.partition));
    view.webContents.answer = this.pageAnswer;
    this.views.push(view);
    return view;
  }
}
