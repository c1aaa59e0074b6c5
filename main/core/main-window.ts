import { EVENTS, type EventName } from '../../shared/events';
import { DISPLAY_NAME } from '../base/build';
import type { ParentWindow } from '../platform/dialogs';
import type { Os } from '../platform/os';
import type { DockPort, ShellWindow, WindowOptions, WindowPort } from '../platform/windows';
import { rendererUrl } from './renderer-url';
import { frameOptions, LIGHT_BACKGROUND, overlayColors } from './window-frame';

/** Where consent questions are placed, as far as the main window's page coming and going goes. */
export interface QuestionPlacement {
  /** The page was replaced, navigated away, failed to load or lost its renderer. */
  pageGone(): void;
  /** The window was shown or restored. */
  windowShown(): void;
}

export interface MainWindowDeps {
  os: Os;
  windows: WindowPort;
  /** The macOS dock, shown with the window; none elsewhere. */
  dock: DockPort | null;
  /** The bridge script the page runs with. */
  preload: string;
  /** The application icon, which Linux takes from the window. */
  icon: string;
  /** The page's development server, or null to load it from the private scheme. */
  devServer: string | null;
  /** Whether start-up has ended; the window cannot be shown before. */
  initialized(): boolean;
  /** Once quitting, a close really closes. */
  quitting(): boolean;
  /** Whether Linux has a tray host to hide the window into; bounded by its own time-out. */
  trayHostPresent(): Promise<boolean>;
  questions: QuestionPlacement;
  /** The window took the focus. */
  focused?(): void;
  /** The page started a new document or lost its renderer, so what it reported no longer holds. */
  pageReset?(): void;
  /** A load of the page finished. */
  pageLoaded?(): void;
}

/** The window when it exists and is not destroyed, else none. */
export function liveWindow<W extends ParentWindow>(window: W | null): W | null {
  return window !== null && !window.isDestroyed() ? window : null;
}

/** Brings a window to the front: the dock icon too when a dock is given, a minimized window restored. */
export function revealWindow(window: ShellWindow, dock: DockPort | null): void {
  dock?.show().catch(() => {});
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function hideToMenuBar(window: ShellWindow): void {
  window.hide();
}

/** The main window's settings: hidden until its first paint, the page kept away from the platform. */
export function mainWindowOptions(os: Os, preload: string, icon: string): WindowOptions {
  return {
    width: 1200,
    height: 820,
    // Narrower than this the page switches to its phone layout.
    minWidth: 820,
    minHeight: 520,
    show: false,
    title: DISPLAY_NAME,
    backgroundColor: LIGHT_BACKGROUND,
    ...frameOptions(os, icon),
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: true,
    },
  };
}

/**
 * The one main window, which shows the page. It is made at the end of start-up and again whenever
 * it is needed after it was destroyed; closing it only hides it, since the application lives on in
 * the tray or menu bar.
 */
export class MainWindow {
  private window: ShellWindow | null = null;
  private ready = false;

  constructor(private readonly deps: MainWindowDeps) {}

  /** The window while it is alive, else none. */
  current(): ShellWindow | null {
    return liveWindow(this.window);
  }

  /** True once the page has said its router listens for routes pushed to it. */
  get routerReady(): boolean {
    return this.ready;
  }

  markRouterReady(): void {
    this.ready = true;
  }

  /** Creates, wires and loads the main window. */
  create(): ShellWindow {
    const { os, questions } = this.deps;
    const window = this.deps.windows.create(mainWindowOptions(os, this.deps.preload, this.deps.icon));
    this.window = window;
    this.ready = false;
    questions.pageGone();
    // Events of a window that has since been replaced say nothing about the current page.
    const whileCurrent = (act: () => void) => () => {
      if (this.window === window) act();
    };
    const pageReset = whileCurrent(() => {
      this.ready = false;
      this.deps.pageReset?.();
    });

    window.on('ready-to-show', () => window.show());
    window.on('focus', () => this.deps.focused?.());
    window.webContents.on('did-start-navigation', ({ isMainFrame, isSameDocument }) => {
      if (isMainFrame && !isSameDocument) pageReset();
    });
    // macOS keeps a box as a sheet on its window, so showing the window shows the box too.
    if (os !== 'darwin') {
      window.on('show', () => questions.windowShown());
      window.on('restore', () => questions.windowShown());
    }
    window.webContents.on(
      'did-navigate',
      whileCurrent(() => questions.pageGone()),
    );
    window.webContents.on('did-fail-load', ({ isMainFrame }) => {
      if (isMainFrame) whileCurrent(() => questions.pageGone())();
    });
    window.webContents.on('did-finish-load', () => this.deps.pageLoaded?.());
    window.webContents.on(
      'render-process-gone',
      whileCurrent(() => {
        pageReset();
        questions.pageGone();
      }),
    );
    if (os === 'win32') {
      window.webContents.on('did-change-theme-color', (color) =>
        window.setTitleBarOverlay(overlayColors(color)),
      );
    }
    window.on('close', (preventDefault) => this.closing(window, preventDefault));
    // A failed load is reported by the page's own load events.
    window.loadURL(rendererUrl('/', this.deps.devServer)).catch(() => {});
    return window;
  }

  /** Brings the main window to the front, creating it when there is none; nothing before start-up has ended. */
  show(): void {
    if (!this.deps.initialized()) return;
    revealWindow(this.current() ?? this.create(), this.deps.dock);
  }

  /** Takes the page to a route: pushed to a router that listens, else loaded as a new address. */
  navigate(route: string): void {
    const window = this.current();
    if (!window) return;
    if (this.ready && !window.webContents.isCrashed()) window.webContents.send(EVENTS.navigate, route);
    else window.loadURL(rendererUrl(route, this.deps.devServer)).catch(() => {});
  }

  /** Pushes a value to the page; dropped while no live window or page exists. */
  send(event: EventName, value: unknown): void {
    const window = this.current();
    if (window && !window.webContents.isDestroyed()) window.webContents.send(event, value);
  }

  private closing(window: ShellWindow, preventDefault: () => void): void {
    if (this.deps.quitting()) return;
    // Cancelled at once: the close goes ahead the moment this handler returns.
    preventDefault();
    if (this.deps.os !== 'linux') {
      hideToMenuBar(window);
      return;
    }
    this.deps
      .trayHostPresent()
      .catch(() => false)
      .then((present) => {
        if (window.isDestroyed()) return;
        // Without a tray host a hidden window could not be found again.
        if (present) hideToMenuBar(window);
        else window.minimize();
      });
  }
}
