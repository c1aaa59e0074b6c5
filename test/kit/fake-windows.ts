import type { Rectangle } from '../../main/platform/screen';
import type {
  DockPort,
  PageEvents,
  ShellWebContents,
  ShellWindow,
  TitleBarOverlay,
  WindowEvents,
  WindowOpenAnswer,
  WindowOptions,
  WindowPort,
} from '../../main/platform/windows';
import { FakeWebSession } from './fake-web-session';

type Listeners<Events> = { [E in keyof Events]?: Events[E][] };

function emitTo<Events>(listeners: Listeners<Events>, event: keyof Events, args: unknown[]): void {
  for (const listener of [...(listeners[event] ?? [])]) (listener as (...a: unknown[]) => void)(...args);
}

function addTo<Events, E extends keyof Events>(
  listeners: Listeners<Events>,
  event: E,
  listener: Events[E],
): void {
  const list: Events[E][] = listeners[event] ?? [];
  listeners[event] = [...list, listener];
}

function destroyedError(): Error {
  return new Error('Object has been destroyed');
}

/** A window's page in memory: it records what was pushed, and a test plays its navigations and crashes. */
let pages = 0;

export class FakeWebContents implements ShellWebContents {
  readonly id = ++pages;
  destroyed = false;
  crashed = false;
  reloads = 0;
  readonly sent: { channel: string; value: unknown }[] = [];
  private openHandler: ((url: string) => WindowOpenAnswer) | null = null;
  private readonly listeners: Listeners<PageEvents> = {};
  private readonly pageListeners = new Map<string, ((value: unknown) => void)[]>();

  constructor(readonly session: FakeWebSession = new FakeWebSession()) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }
  send(channel: string, value: unknown): void {
    if (this.destroyed) throw destroyedError();
    // Values reach the page as structured copies: what cannot be copied fails here, as in the shell.
    const copy = structuredClone(value);
    this.sent.push({ channel, value: copy });
    for (const listener of this.pageListeners.get(channel) ?? []) listener(copy);
  }
  reload(): void {
    this.reloads += 1;
    this.newDocument();
  }
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    addTo(this.listeners, event, listener);
  }

  // Test controls.
  emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void {
    emitTo(this.listeners, event, args);
  }
  /** What the page hears on a push channel, as its bridge would. */
  listen(channel: string, listener: (value: unknown) => void): void {
    this.pageListeners.set(channel, [...(this.pageListeners.get(channel) ?? []), listener]);
  }
  /** The values pushed on one channel, in order. */
  pushed(channel: string): unknown[] {
    return this.sent.filter((push) => push.channel === channel).map((push) => push.value);
  }
  /** The page loads a new document: its renderer starts afresh. */
  newDocument(): void {
    this.crashed = false;
    this.emit('did-start-navigation', { isSameDocument: false, isMainFrame: true });
    this.emit('did-navigate');
    this.emit('did-finish-load');
  }
  crash(): void {
    this.crashed = true;
    this.emit('render-process-gone', { reason: 'crashed' });
  }
  /** Some frame is about to navigate, the main one or one inside it; gives whether the navigation goes ahead. */
  navigateFrame(url: string): boolean {
    let prevented = false;
    this.emit('will-frame-navigate', url, () => {
      prevented = true;
    });
    return !prevented;
  }
  /** The page asks for a new window, as a link with a target or `window.open` does; without a rule the shell opens it. */
  openWindow(url: string): 'opened' | 'denied' {
    return this.openHandler?.(url).action === 'deny' ? 'denied' : 'opened';
  }
  /** The main frame is about to navigate; gives whether the navigation goes ahead. */
  navigate(url: string): boolean {
    let prevented = false;
    this.emit('will-navigate', url, () => {
      prevented = true;
    });
    return !prevented;
  }
  /** The page embeds a guest web view; gives whether it is attached. */
  attachWebview(): boolean {
    let prevented = false;
    this.emit('will-attach-webview', () => {
      prevented = true;
    });
    return !prevented;
  }
}

/** A window in memory with the state flags the code reads; a test fires its events and its close. */
export class FakeWindow implements ShellWindow {
  readonly webContents: FakeWebContents;
  destroyed = false;
  visible = false;
  minimized = false;
  focused = false;
  focusable: boolean;
  onTopOfAll = false;
  contentProtected = false;
  ignoresMouse = false;
  readonly loads: string[] = [];
  readonly overlays: TitleBarOverlay[] = [];
  bounds: Rectangle | null = null;
  /** The calls that change what the user sees, in order. */
  readonly calls: string[] = [];
  private readonly listeners: Listeners<WindowEvents> = {};

  constructor(
    readonly options: WindowOptions,
    session?: FakeWebSession,
  ) {
    this.webContents = new FakeWebContents(session);
    this.visible = options.show;
    this.focusable = options.focusable ?? true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    this.check();
    return this.visible;
  }
  isMinimized(): boolean {
    this.check();
    return this.minimized;
  }
  isFocused(): boolean {
    this.check();
    return this.focused;
  }
  show(): void {
    this.check();
    this.calls.push('show');
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
  }
  showInactive(): void {
    this.check();
    this.calls.push('showInactive');
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
  }
  hide(): void {
    this.check();
    this.calls.push('hide');
    this.visible = false;
    this.focused = false;
  }
  minimize(): void {
    this.check();
    this.calls.push('minimize');
    this.minimized = true;
    this.focused = false;
  }
  restore(): void {
    this.check();
    this.calls.push('restore');
    const was = this.minimized;
    this.minimized = false;
    if (was) this.emit('restore');
  }
  focus(): void {
    this.check();
    this.calls.push('focus');
    if (!this.focusable) return;
    this.focused = true;
    this.emit('focus');
  }
  setBounds(bounds: Rectangle): void {
    this.check();
    this.bounds = bounds;
  }
  setFocusable(focusable: boolean): void {
    this.check();
    this.focusable = focusable;
    if (!focusable) this.focused = false;
  }
  setAlwaysOnTopOfAll(): void {
    this.check();
    this.onTopOfAll = true;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.check();
    this.ignoresMouse = ignore;
  }
  setContentProtection(on: boolean): void {
    this.check();
    this.contentProtected = on;
  }
  loadURL(url: string): Promise<void> {
    this.check();
    this.loads.push(url);
    return Promise.resolve();
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.check();
    this.overlays.push(overlay);
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    addTo(this.listeners, event, listener);
  }

  // Test controls.
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    emitTo(this.listeners, event, args);
  }
  /** The window loses the focus, as a click elsewhere does. */
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }
  /**
   * The user presses the mouse on the window; gives whether the window took the press. A window
   * that ignores the mouse lets it through; one that takes it also takes the focus when it can.
   */
  press(): boolean {
    if (this.destroyed || !this.visible || this.ignoresMouse) return false;
    if (this.focusable) {
      this.focused = true;
      this.emit('focus');
    }
    return true;
  }
  /** The first paint is ready. */
  paint(): void {
    this.emit('ready-to-show');
  }
  /** The user closes the window; it goes unless a listener kept it. Gives whether it went. */
  requestClose(): boolean {
    let kept = false;
    this.emit('close', () => {
      kept = true;
    });
    if (!kept) this.destroy();
    return !kept;
  }
  destroy(): void {
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
  }

  private check(): void {
    if (this.destroyed) throw destroyedError();
  }
}

export class FakeWindows implements WindowPort {
  readonly created: FakeWindow[] = [];
  /** The session every window's page shares, as windows without a partition do. */
  readonly defaultSession = new FakeWebSession();

  /** `made` hears of each window's page as it is created, as the shell's web-contents event reports it. */
  constructor(private readonly made: (contents: FakeWebContents) => void = () => {}) {}

  create(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options, this.defaultSession);
    this.created.push(window);
    this.made(window.webContents);
    return window;
  }

  anyFocused(): boolean {
    return this.created.some((window) => !window.destroyed && window.focused);
  }

  get last(): FakeWindow {
    const window = this.created.at(-1);
    if (!window) throw new Error('no window was created');
    return window;
  }
}

export class FakeDock implements DockPort {
  shown = 0;
  /** The image put in place of the dock icon, if any. */
  icon: string | null = null;
  show(): Promise<void> {
    this.shown += 1;
    return Promise.resolve();
  }
  setIcon(path: string): void {
    this.icon = path;
  }
}
