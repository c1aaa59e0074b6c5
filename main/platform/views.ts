import type { Rectangle, Size } from './screen';
import type { WebSession } from './sessions';
import type { WindowOpenAnswer } from './windows';

/** A window that shows web views of its own making, laid out by its owner. */
export interface ViewWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** False to create the window hidden. */
  show: boolean;
  /** macOS: the title bar is hidden and the window buttons are inset over the content. */
  titleBarStyle?: 'hiddenInset';
}

export interface ViewWindowEvents {
  resize: () => void;
  focus: () => void;
  /** The user or the system asks to close; calling `preventDefault` keeps the window. */
  close: (preventDefault: () => void) => void;
}

export interface ViewWindow {
  isDestroyed(): boolean;
  /** The size of the content area, where the views go. */
  getContentSize(): Size;
  setTitle(title: string): void;
  /** Shows the window without taking the focus from the application the user is in. */
  showInactive(): void;
  addView(view: WebView): void;
  removeView(view: WebView): void;
  /** Closes the window at once: no close event, nothing can keep it. */
  destroy(): void;
  on<E extends keyof ViewWindowEvents>(event: E, listener: ViewWindowEvents[E]): void;
}

/** What a page in a view may do: every setting that keeps the page away from the platform is fixed. */
export interface ViewSettings {
  /** The session the page runs in; "persist:" names one kept on disk, any other lives in memory. */
  partition: string;
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  webSecurity: true;
  /** Offers to stop a page that opens dialog after dialog. */
  safeDialogs: boolean;
}

/** A web view placed in a view window. */
export interface WebView {
  readonly webContents: ViewContents;
  /** Where the view sits in the window's content area. */
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
}

export type InputModifier = 'control' | 'alt' | 'shift' | 'meta';

/**
 * A synthetic input event for a page. A char event carries the typed character as its key code;
 * key codes are the shell's accelerator names ("Enter", "PageDown", "Space", "F5", "a").
 */
export type ViewInputEvent =
  | { type: 'mouseDown' | 'mouseUp'; x: number; y: number; button: 'left'; clickCount: number }
  | { type: 'keyDown' | 'char' | 'keyUp'; keyCode: string; modifiers: readonly InputModifier[] };

/** The visible part of a page as captured; its encodings are made on demand. */
export interface PageCapture {
  /** Pixels of the capture; 0 × 0 when the page showed nothing. */
  readonly size: Size;
  /** The capture at `size` (resampled with good quality when it differs) as JPEG of a quality from 0 to 100. */
  toJpeg(size: Size, quality: number): Promise<Buffer>;
}

export interface ViewContentsEvents {
  'page-title-updated': (title: string) => void;
  /** An input event reached the page. */
  'input-event': () => void;
  /** The page wrote a message to its console. */
  'console-message': (message: string) => void;
  /** The main frame is about to navigate to `url`; `preventDefault` cancels it. */
  'will-navigate': (url: string, preventDefault: () => void) => void;
  /** A navigation of the main frame is being redirected to `url`; `preventDefault` cancels it. */
  'will-redirect': (url: string, preventDefault: () => void) => void;
  /** A guest web view is about to be attached to the page; `preventDefault` refuses it. */
  'will-attach-webview': (preventDefault: () => void) => void;
  'did-stop-loading': () => void;
}

/** The page of a web view. */
export interface ViewContents {
  /** The session the page runs in, shared by every page of its partition. */
  readonly session: WebSession;
  isDestroyed(): boolean;
  /**
   * Resolves once the page has loaded; rejects when the load fails, is stopped or is overtaken by
   * another, with the network error's name in the message ("ERR_ABORTED" for the last two).
   */
  loadURL(url: string): Promise<void>;
  stop(): void;
  isLoading(): boolean;
  getTitle(): Promise<string>;
  getURL(): Promise<string>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** Resolves once the move has begun. */
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /**
   * Runs a script in an isolated world of the main frame: it sees the page's document, not the
   * page's script globals. Gives the script's value as plain data; rejects when the script throws.
   */
  executeInIsolatedWorld(worldId: number, code: string): Promise<unknown>;
  sendInputEvent(event: ViewInputEvent): Promise<void>;
  /** Inserts text as text input where the focus is, replacing the selection. */
  insertText(text: string): Promise<void>;
  /** The part of the page the view shows. */
  capturePage(): Promise<PageCapture>;
  /** Replaces the rule for every request of the page, from any of its frames, to open a new window. */
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void;
  /** Closes the page, as its own tab closing would. */
  close(): void;
  on<E extends keyof ViewContentsEvents>(event: E, listener: ViewContentsEvents[E]): void;
}

/** Windows made of web views, and the views themselves. */
export interface ViewsPort {
  createWindow(options: ViewWindowOptions): ViewWindow;
  createView(settings: ViewSettings): WebView;
}
