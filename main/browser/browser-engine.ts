import { randomBytes } from 'node:crypto';
import { messageOf } from '../base/error-message';
import { isRecord } from '../base/json-values';
import { LIMITS } from '../base/limits';
import { cutText } from '../base/text-cut';
import { type ClearTimer, cancelTimer, foregroundTimer, type SetTimer } from '../base/timers';
import type { Os } from '../platform/os';
import type { SessionPort, WebSession } from '../platform/sessions';
import type { ViewSettings, ViewsPort, ViewWindow, WebView } from '../platform/views';
import { type BannerAction, type BannerMode, bannerAction, bannerHtml, bannerUrl } from './banner';
import { BrowserActionError } from './browser-action-error';
import { browserPermissionAllowed, navigable } from './browser-rules';
import { keyEvents, parseKey, unknownKeyMessage } from './keys';
import { type ObstaclePass, readPass } from './obstacle-pass';
import { type ObstacleMode, obstacleCall } from './page/obstacles';
import { pageCall } from './page/page-reader';
import { fitPicture, type Picture } from './picture';

export const MAX_TABS = 10;
/** The longest side of a picture before the shared edge limit applies. */
export const SCREENSHOT_WIDTH = 1280;
/** The tabs' session, kept on disk: sign-ins of its own, shared with nothing else. */
export const BROWSER_PARTITION = 'persist:orvanth-browser';
/** The banner's session, in memory only. */
export const BANNER_PARTITION = 'orvanth-browser-banner';
export const BROWSER_TITLE = 'Mirvo browser';
export const BANNER_HEIGHT = 44;
export const LOAD_WAIT_MS = 15_000;
export const SETTLE_MS = 300;
export const LATE_BANNER_MS = 700;
/** The isolated world both page scripts run in. */
export const PAGE_WORLD_ID = 1101;
export const WINDOW_SIZE = { width: 1280, height: 860 } as const;
export const WINDOW_MIN_SIZE = { width: 640, height: 420 } as const;

export const NOT_NAVIGABLE_ERROR = 'The browser opens http:// and https:// addresses only.';
export const NO_TAB_ERROR = 'The Mirvo browser has no open tab. Open a page with browser_open first.';
export const TOO_MANY_TABS_ERROR = `The Mirvo browser keeps at most ${MAX_TABS} tabs. Close one with browser_close first.`;
export const STALE_REF =
  'That ref is not on the page any more. Take a new browser_snapshot and use a ref from it.';
export const NOT_VISIBLE_ERROR = 'That element is not visible on the page.';
export const NO_TYPING_ERROR = 'That field does not take typing.';
/** What a step hears when it was given up or stopped before it could act; nobody reads it any more. */
export const OVERTAKEN_ERROR = 'This step was overtaken before it could act on the page.';

export function noTabError(id: number): string {
  return `There is no tab with id ${id}.`;
}

/** Whether the step that asks may still act on a page; tested right before each of its effects. */
export type Live = () => boolean;

const ALWAYS_LIVE: Live = () => true;

export type ScrollDirection = 'up' | 'down' | 'left' | 'right';

/** The read of the active tab. */
export interface PageView {
  readonly title: string;
  readonly url: string;
  /** The page reader's text; empty when the read failed. */
  readonly text: string;
  readonly truncated: boolean;
  readonly tab: { readonly id: number; readonly index: number; readonly count: number };
  readonly image: Picture | null;
}

export interface TabEntry {
  readonly id: number;
  readonly title: string;
  readonly url: string;
  readonly active: boolean;
}

export interface BrowserEngineWaits {
  load: number;
  settle: number;
  lateBanner: number;
}

export interface BrowserEngineDeps {
  os: Os;
  views: ViewsPort;
  sessions: SessionPort;
  /** The banner's buttons, and the window's own close button as "stop". */
  onBanner(action: BannerAction): void;
  /** The window gained the focus, or an input event reached a tab. */
  onUserActivity(): void;
  /** The page waits; by default those of a real browser. */
  waits?: BrowserEngineWaits;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

interface Tab {
  readonly id: number;
  readonly view: WebView;
  /** The page title as the page last reported it. */
  title: string;
  /** Who waits for the page to stop loading. */
  readonly stopped: Set<() => void>;
}

const PAGE_SETTINGS = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
} as const;

function refusal(result: unknown, other: string): BrowserActionError | null {
  if (!isRecord(result) || !('error' in result)) return null;
  return new BrowserActionError(result.error === 'stale' ? STALE_REF : other);
}

/**
 * The built-in browser: one window of its own with a banner across its top and up to ten tabs
 * in a session of their own. It opens pages, reads and operates them through the page scripts
 * and synthetic input, and takes pictures within the size limits; it knows nothing of consent or
 * conversations, and assumes one step at a time.
 */
export class BrowserEngine {
  /** Proves a banner message genuine. */
  readonly token = randomBytes(12).toString('hex');
  private window: ViewWindow | null = null;
  private banner: WebView | null = null;
  private openTabs: Tab[] = [];
  private active = 0;
  private nextId = 1;
  private mode: BannerMode = 'agent';
  private ruledSession: WebSession | null = null;
  private readonly waits: BrowserEngineWaits;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: BrowserEngineDeps) {
    this.waits = deps.waits ?? { load: LOAD_WAIT_MS, settle: SETTLE_MS, lateBanner: LATE_BANNER_MS };
    this.setTimer = deps.setTimer ?? foregroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
  }

  isOpen(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  setMode(mode: BannerMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.loadBanner();
  }

  /** Gives true when the page loaded, false when its load was stopped at the wait limit. */
  async open(url: string, newTab: boolean, live: Live = ALWAYS_LIVE): Promise<boolean> {
    if (!navigable(url)) throw new BrowserActionError(NOT_NAVIGABLE_ERROR);
    ensureLive(live);
    if (!this.isOpen()) {
      // A window the system destroyed leaves tabs behind that no longer show anywhere.
      if (this.window !== null) this.shutdown();
      this.makeWindow();
    }
    const tab = newTab || this.openTabs.length === 0 ? this.addTab() : this.current();
    this.show(tab);
    return this.load(tab, url, live);
  }

  /** One pass of the obstacle script in the active tab; a fresh page gets a second look for late banners. */
  async clearObstacles(mode: ObstacleMode, fresh = false, live: Live = ALWAYS_LIVE): Promise<ObstaclePass> {
    const tab = this.current();
    let pass = await this.obstaclePass(tab, mode, live);
    if (pass.dismissed.length === 0 && fresh) {
      await this.wait(this.waits.lateBanner);
      pass = await this.obstaclePass(tab, mode, live);
    }
    if (pass.dismissed.length > 0) await this.settle(tab);
    return pass;
  }

  async snapshot(screenshot: boolean): Promise<PageView> {
    const tab = this.current();
    const index = this.active;
    const contents = tab.view.webContents;
    const read = await this.run(tab, pageCall('snapshot', LIMITS.max_snapshot_chars)).catch(() => null);
    const [title, url] = await Promise.all([contents.getTitle(), contents.getURL()]);
    const text = isRecord(read) && typeof read.text === 'string' ? read.text : '';
    return {
      title,
      url,
      text,
      truncated: isRecord(read) && read.truncated === true,
      tab: { id: tab.id, index: index + 1, count: this.openTabs.length },
      image: screenshot ? await this.capture(tab) : null,
    };
  }

  async click(ref: string, live: Live = ALWAYS_LIVE): Promise<void> {
    const tab = this.current();
    ensureLive(live);
    const point = await this.run(tab, pageCall('point', ref));
    const refused = refusal(point, NOT_VISIBLE_ERROR);
    if (refused) throw refused;
    if (!isRecord(point) || typeof point.x !== 'number' || typeof point.y !== 'number') {
      throw new BrowserActionError(NOT_VISIBLE_ERROR);
    }
    ensureLive(live);
    const contents = tab.view.webContents;
    // Down and up go together: a button left pressed would turn the page's next click into a drag.
    const at = { x: point.x, y: point.y, button: 'left', clickCount: 1 } as const;
    await Promise.all([
      contents.sendInputEvent({ type: 'mouseDown', ...at }),
      contents.sendInputEvent({ type: 'mouseUp', ...at }),
    ]);
    await this.settle(tab);
  }

  /** Gives whether the field is secret. */
  async type(
    ref: string,
    text: string,
    clear: boolean,
    submit: boolean,
    live: Live = ALWAYS_LIVE,
  ): Promise<boolean> {
    const tab = this.current();
    ensureLive(live);
    const focused = await this.run(tab, pageCall('focus', ref, clear));
    const refused = refusal(focused, NO_TYPING_ERROR);
    if (refused) throw refused;
    const contents = tab.view.webContents;
    ensureLive(live);
    // The focus step selected the field's content; one Backspace deletes it.
    if (clear && text === '')
      await contents.sendInputEvent({ type: 'keyDown', keyCode: 'Backspace', modifiers: [] });
    if (text !== '') await contents.insertText(text);
    if (submit) await this.sendKey(tab, 'Enter', live);
    await this.settle(tab);
    return isRecord(focused) && focused.secret === true;
  }

  async press(key: string, live: Live = ALWAYS_LIVE): Promise<void> {
    const tab = this.current();
    await this.sendKey(tab, key, live);
    await this.settle(tab);
  }

  async scroll(direction: ScrollDirection, pixels: number, live: Live = ALWAYS_LIVE): Promise<void> {
    const tab = this.current();
    const dx = direction === 'left' ? -pixels : direction === 'right' ? pixels : 0;
    const dy = direction === 'up' ? -pixels : direction === 'down' ? pixels : 0;
    ensureLive(live);
    await this.run(tab, `window.scrollBy(${JSON.stringify(dx)}, ${JSON.stringify(dy)}); true`);
    await this.settle(tab);
  }

  /** Gives whether the tab moved. */
  back(live: Live = ALWAYS_LIVE): Promise<boolean> {
    return this.move('back', live);
  }

  forward(live: Live = ALWAYS_LIVE): Promise<boolean> {
    return this.move('forward', live);
  }

  /** Shows the tab of `select` first when given; lists every open tab in order. */
  async tabs(select: number | null): Promise<TabEntry[]> {
    if (select !== null) {
      const tab = this.openTabs.find((open) => open.id === select);
      if (!tab) throw new BrowserActionError(noTabError(select));
      this.show(tab);
    }
    return Promise.all(
      this.openTabs.map(async (tab, index) => {
        const contents = tab.view.webContents;
        const [title, url] = await Promise.all([contents.getTitle(), contents.getURL()]);
        return { id: tab.id, title, url, active: index === this.active };
      }),
    );
  }

  /** Closes a tab (the active one for null); gives true when that closed the whole window. */
  async close(tabId: number | null): Promise<boolean> {
    const index =
      tabId === null
        ? this.openTabs.indexOf(this.current())
        : this.openTabs.findIndex((tab) => tab.id === tabId);
    if (index < 0) throw new BrowserActionError(noTabError(tabId as number));
    if (this.openTabs.length === 1) {
      this.shutdown();
      return true;
    }
    const [tab] = this.openTabs.splice(index, 1) as [Tab];
    this.window?.removeView(tab.view);
    closePage(tab.view);
    if (index === this.active) this.show(this.openTabs[Math.min(index, this.openTabs.length - 1)] as Tab);
    else if (index < this.active) this.active -= 1;
    return false;
  }

  /** Stops loading in the active tab. */
  halt(): void {
    const contents = this.openTabs[this.active]?.view.webContents;
    if (contents && !contents.isDestroyed()) contents.stop();
  }

  /** Closes the window, the banner and every tab; the next page opens a new window with the agent's banner. */
  shutdown(): void {
    const window = this.window;
    // Forgotten first, so that its closing is no Stop.
    this.window = null;
    for (const tab of this.openTabs) closePage(tab.view);
    this.openTabs = [];
    this.active = 0;
    this.mode = 'agent';
    if (this.banner) closePage(this.banner);
    this.banner = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  /** Clears the tabs' site storage, then their cache, then their HTTP authentication; a failure is the caller's. */
  async clearBrowserData(): Promise<void> {
    const session = this.browserSession();
    await session.clearStorageData();
    await session.clearCache();
    await session.clearAuthCache();
  }

  /** Whether a web view belongs to the browser's tabs or banner, which follow the browser's own rules. */
  isBrowserContents(contents: { readonly session: WebSession }): boolean {
    const { sessions } = this.deps;
    return (
      contents.session === sessions.fromPartition(BROWSER_PARTITION) ||
      contents.session === sessions.fromPartition(BANNER_PARTITION)
    );
  }

  // ---- window, banner and tabs

  private makeWindow(): void {
    const window = this.deps.views.createWindow({
      ...WINDOW_SIZE,
      minWidth: WINDOW_MIN_SIZE.width,
      minHeight: WINDOW_MIN_SIZE.height,
      title: BROWSER_TITLE,
      show: false,
      // The banner takes the place of the title bar where the system insets the window's buttons
      // into the content; elsewhere the system frame keeps its own buttons above the banner.
      ...(this.deps.os === 'darwin' && { titleBarStyle: 'hiddenInset' as const }),
    });
    const banner = this.deps.views.createView({
      partition: BANNER_PARTITION,
      ...PAGE_SETTINGS,
      safeDialogs: true,
    });
    const page = banner.webContents;
    page.on('console-message', (message) => {
      const action = bannerAction(this.token, message);
      if (action !== null) this.deps.onBanner(action);
    });
    page.on('will-navigate', (_url, preventDefault) => preventDefault());
    page.on('will-redirect', (_url, preventDefault) => preventDefault());
    page.on('will-attach-webview', (preventDefault) => preventDefault());
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.addView(banner);
    window.on('resize', () => this.layout());
    window.on('focus', () => this.deps.onUserActivity());
    window.on('close', (preventDefault) => {
      if (this.window !== window) return;
      preventDefault();
      this.deps.onBanner('stop');
    });
    this.window = window;
    this.banner = banner;
    this.loadBanner();
    this.layout();
    window.showInactive();
  }

  private loadBanner(): void {
    const page = this.banner?.webContents;
    if (!page || page.isDestroyed()) return;
    const inset = this.deps.os === 'darwin' ? undefined : 12;
    page.loadURL(bannerUrl(bannerHtml(this.token, this.mode, inset))).catch(() => {});
  }

  private addTab(): Tab {
    if (this.openTabs.length >= MAX_TABS) throw new BrowserActionError(TOO_MANY_TABS_ERROR);
    const settings: ViewSettings = { partition: BROWSER_PARTITION, ...PAGE_SETTINGS, safeDialogs: true };
    this.browserSession();
    const view = this.deps.views.createView(settings);
    const tab: Tab = { id: this.nextId, view, title: '', stopped: new Set() };
    this.nextId += 1;
    const page = view.webContents;
    page.setWindowOpenHandler((url) => {
      this.popUp(url);
      return { action: 'deny' };
    });
    const stayOnTheWeb = (url: string, preventDefault: () => void) => {
      if (!navigable(url)) preventDefault();
    };
    page.on('will-navigate', stayOnTheWeb);
    page.on('will-redirect', stayOnTheWeb);
    page.on('will-attach-webview', (preventDefault) => preventDefault());
    page.on('page-title-updated', (title) => {
      tab.title = title;
      this.layout();
    });
    page.on('input-event', () => this.deps.onUserActivity());
    page.on('did-stop-loading', () => {
      for (const wake of [...tab.stopped]) wake();
    });
    this.openTabs.push(tab);
    this.window?.addView(view);
    return tab;
  }

  /** A page asked for a window: it gets a tab instead, shown so the agent's next read is of it. */
  private popUp(url: string): void {
    if (!this.isOpen() || !navigable(url) || this.openTabs.length >= MAX_TABS) return;
    const tab = this.addTab();
    this.show(tab);
    tab.view.webContents.loadURL(url).catch(() => {});
  }

  private show(tab: Tab): void {
    this.active = this.openTabs.indexOf(tab);
    for (const open of this.openTabs) open.view.setVisible(open === tab);
    this.layout();
  }

  private layout(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    const { width, height } = window.getContentSize();
    this.banner?.setBounds({ x: 0, y: 0, width, height: BANNER_HEIGHT });
    const below = { x: 0, y: BANNER_HEIGHT, width, height: Math.max(0, height - BANNER_HEIGHT) };
    for (const tab of this.openTabs) tab.view.setBounds(below);
    const title = this.openTabs[this.active]?.title ?? '';
    window.setTitle(title === '' ? BROWSER_TITLE : `${BROWSER_TITLE}: ${title}`);
  }

  private current(): Tab {
    const tab = this.openTabs[this.active];
    if (!tab || !this.isOpen()) throw new BrowserActionError(NO_TAB_ERROR);
    return tab;
  }

  /** The tabs' session, given its rules the first time it is asked for and whenever it is another object. */
  private browserSession(): WebSession {
    const session = this.deps.sessions.fromPartition(BROWSER_PARTITION);
    if (session !== this.ruledSession) {
      session.setPermissionRequestHandler((permission, _details, answer) =>
        answer(browserPermissionAllowed(permission)),
      );
      session.setPermissionCheckHandler((permission) => browserPermissionAllowed(permission));
      session.onWillDownload((preventDefault) => preventDefault());
      this.ruledSession = session;
    }
    return session;
  }

  // ---- pages

  private async load(tab: Tab, url: string, live: Live): Promise<boolean> {
    ensureLive(live);
    const contents = tab.view.webContents;
    // Handled here, so that a load that loses to the wait limit fails nowhere.
    const loading = contents.loadURL(url).then(
      () => null,
      (error: unknown) => error ?? new Error('load failed'),
    );
    const outcome = await this.within(loading, this.waits.load);
    if (outcome === TIMED_OUT) {
      if (!contents.isDestroyed()) contents.stop();
      return false;
    }
    if (outcome !== null) {
      const message = messageOf(outcome);
      // The page moved on, or a download or an empty answer left it where it was: it loaded.
      if (!message.includes('ERR_ABORTED')) {
        throw new BrowserActionError(`The page did not load: ${cutText(message, 200)}`);
      }
    }
    return true;
  }

  /** Waits for the page to be still for a moment, and for a load the action started to end. */
  private async settle(tab: Tab): Promise<void> {
    await this.wait(this.waits.settle);
    const contents = tab.view.webContents;
    if (contents.isDestroyed() || !contents.isLoading()) return;
    let wake: () => void = () => {};
    const stopped = new Promise<void>((resolve) => {
      wake = resolve;
    });
    tab.stopped.add(wake);
    await this.within(stopped, this.waits.load);
    tab.stopped.delete(wake);
  }

  private run(tab: Tab, code: string): Promise<unknown> {
    return tab.view.webContents.executeInIsolatedWorld(PAGE_WORLD_ID, code);
  }

  private async obstaclePass(tab: Tab, mode: ObstacleMode, live: Live): Promise<ObstaclePass> {
    if (!live()) return readPass(null);
    return readPass(await this.run(tab, obstacleCall(mode)).catch(() => null));
  }

  private async sendKey(tab: Tab, key: string, live: Live): Promise<void> {
    const parsed = parseKey(key);
    if (parsed === null) throw new BrowserActionError(unknownKeyMessage(key));
    ensureLive(live);
    const contents = tab.view.webContents;
    // One key's events go together, so that a key is never left held down.
    await Promise.all(keyEvents(parsed).map((event) => contents.sendInputEvent(event)));
  }

  private async move(way: 'back' | 'forward', live: Live): Promise<boolean> {
    const tab = this.current();
    const contents = tab.view.webContents;
    const can = way === 'back' ? await contents.canGoBack() : await contents.canGoForward();
    if (!can) return false;
    ensureLive(live);
    await (way === 'back' ? contents.goBack() : contents.goForward());
    await this.settle(tab);
    return true;
  }

  /** The picture of the visible page; none while a secret field shows its value, or when that cannot be told. */
  private async capture(tab: Tab): Promise<Picture | null> {
    const revealed = await this.run(tab, pageCall('revealed')).catch(() => null);
    if (revealed !== false) return null;
    const capture = await tab.view.webContents.capturePage();
    return fitPicture(
      capture,
      Math.min(SCREENSHOT_WIDTH, LIMITS.max_screenshot_edge),
      LIMITS.max_image_chars,
    );
  }

  // ---- waits

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(resolve, ms));
  }

  private async within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
    let timer: unknown;
    const limit = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = this.setTimer(() => resolve(TIMED_OUT), ms);
    });
    try {
      return await Promise.race([work, limit]);
    } finally {
      this.clearTimer(timer);
    }
  }
}

const TIMED_OUT = Symbol('timed out');

function ensureLive(live: Live): void {
  if (!live()) throw new BrowserActionError(OVERTAKEN_ERROR);
}

function closePage(view: WebView): void {
  if (!view.webContents.isDestroyed()) view.webContents.close();
}
