import type { Point, Rectangle } from './screen';
import type { WebSession } from './sessions';

/** The colours of the window buttons drawn over the page on Windows. */
export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/** What a page loaded in a window may do: every setting that keeps the page away from the platform is fixed. */
export interface PageSettings {
  /** The bridge script, run before the page's own code in a world of its own; none for a page that needs no bridge. */
  preload?: string;
  /** False runs no script of the page at all. */
  javascript?: false;
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  webSecurity: true;
  spellcheck: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** False to create the window hidden, to be shown once it has something to show. */
  show: boolean;
  title: string;
  backgroundColor: string;
  /** The window's icon file, where the platform takes one from the window. */
  icon?: string;
  titleBarStyle?: 'hidden' | 'hiddenInset';
  titleBarOverlay?: TitleBarOverlay;
  /** Where macOS places its window buttons. */
  trafficLightPosition?: Point;
  /** The menu bar shows only while Alt is held. */
  autoHideMenuBar?: boolean;
  /** False hides the menu bar; its accelerators keep working. */
  menuBarVisible?: boolean;
  /** False for a window without the system's frame and title bar. */
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  /** False for a window the user cannot drag elsewhere. */
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  /** False for a window that never takes the keyboard focus. */
  focusable?: boolean;
  alwaysOnTop?: boolean;
  /** A macOS panel floats over full-screen applications without bringing the application's other windows forward. */
  type?: 'panel';
  /** Shown on every workspace, full-screen ones included, without changing the application's kind of process (macOS). */
  allWorkspaces?: boolean;
  webPreferences: PageSettings;
}

export interface WindowEvents {
  /** The first paint is ready. */
  'ready-to-show': () => void;
  focus: () => void;
  /** The window lost the keyboard focus. */
  blur: () => void;
  show: () => void;
  restore: () => void;
  /** The user or the system asks to close; calling `preventDefault` keeps the window. */
  close: (preventDefault: () => void) => void;
}

export interface PageEvents {
  /** A navigation of some frame began; `isSameDocument` for one within the page it is on. */
  'did-start-navigation': (details: { isSameDocument: boolean; isMainFrame: boolean }) => void;
  /** The main frame has navigated to a new document. */
  'did-navigate': () => void;
  /** A load failed, also when it was cancelled; `isMainFrame` tells the window's own page from a frame's. */
  'did-fail-load': (details: { isMainFrame: boolean }) => void;
  'did-finish-load': () => void;
  /** The page's renderer crashed or was killed. */
  'render-process-gone': (details: { reason: string }) => void;
  /** The page's theme colour, or null when it has none. */
  'did-change-theme-color': (color: string | null) => void;
  /** The main frame is about to navigate to `url`; `preventDefault` cancels it. */
  'will-navigate': (url: string, preventDefault: () => void) => void;
  /** Some frame, the main one included, is about to navigate to `url`; `preventDefault` cancels it. */
  'will-frame-navigate': (url: string, preventDefault: () => void) => void;
  /** A guest web view is about to be attached to the page; `preventDefault` refuses it. */
  'will-attach-webview': (preventDefault: () => void) => void;
}

/** How a request to open a new window is answered: never with a window of the page's making. */
export interface WindowOpenAnswer {
  action: 'deny';
}

/** The page a window shows. */
export interface ShellWebContents {
  /** The page's id, as requests from it name their sender. */
  readonly id: number;
  /** The session the page runs in, shared by every page of its partition. */
  readonly session: WebSession;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Replaces the rule for every request of the page, from any of its frames, to open a new window. */
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void;
  /** Pushes one value on a channel to the page, as a structured copy. */
  send(channel: string, value: unknown): void;
  /** Loads the page's current address again. */
  reload(): void;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void;
}

/** One of the application's own windows. */
export interface ShellWindow {
  readonly webContents: ShellWebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** The window has the keyboard focus. */
  isFocused(): boolean;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  setBounds(bounds: Rectangle): void;
  setFocusable(focusable: boolean): void;
  /** Keeps the window above every other, full-screen windows and the screen saver's level included. */
  setAlwaysOnTopOfAll(): void;
  /** True lets every mouse event pass through the window to what lies below it. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /** Keeps the window's content out of screen captures and recordings. */
  setContentProtection(on: boolean): void;
  /** Closes the window at once, without a close event. */
  destroy(): void;
  /** Resolves once the page has loaded; rejects when the load fails or is replaced by another. */
  loadURL(url: string): Promise<void>;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

export interface WindowPort {
  create(options: WindowOptions): ShellWindow;
  /** Whether any window of the application has the keyboard focus. */
  anyFocused(): boolean;
}

/** The macOS dock. */
export interface DockPort {
  /** Shows the application's dock icon; resolves once it is shown. */
  show(): Promise<void>;
  /** Puts the image file in place of the application's dock icon. */
  setIcon(path: string): void;
}
