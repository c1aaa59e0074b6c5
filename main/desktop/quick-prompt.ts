import type { Rectangle, Size } from '../platform/screen';
import type { ShellWindow } from '../platform/windows';

export const QUICK_PROMPT_SIZE: Size = { width: 696, height: 72 };
/** The wait after start-up before the composer is first loaded. */
export const QUICK_PROMPT_WARM_DELAY_MS = 3000;
export const QUICK_PROMPT_ROUTE = '/desktop/quick-prompt';

/** Centred across the work area, a quarter of the way down, on whole points. */
export function composerBounds(workArea: Rectangle, size: Size = QUICK_PROMPT_SIZE): Rectangle {
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: Math.round(workArea.y + workArea.height / 4),
    width: size.width,
    height: size.height,
  };
}

export interface QuickPromptDeps {
  /** Makes the composer window, hidden. */
  create(): ShellWindow;
  /** The composer page's address. */
  url(): string;
  /** The work area of the display nearest the pointer. */
  workArea(): Rectangle;
  quitting(): boolean;
}

/**
 * The small composer that starts a new chat from anywhere. One window is kept loaded and hidden,
 * so that it shows at once; a destroyed window or a crashed page is made again at the next use.
 */
export class QuickPrompt {
  private window: ShellWindow | null = null;

  constructor(private readonly deps: QuickPromptDeps) {}

  /** The composer with its page loaded. */
  warm(): ShellWindow {
    const current = this.window;
    if (current !== null && !current.isDestroyed() && !current.webContents.isCrashed()) return current;
    this.reset();
    const window = this.deps.create();
    window.on('blur', () => {
      if (!window.isDestroyed()) window.hide();
    });
    window.on('close', (preventDefault) => {
      if (this.deps.quitting()) return;
      preventDefault();
      window.hide();
    });
    // A page that does not load shows blank; a crashed one is replaced at the next use.
    window.loadURL(this.deps.url()).catch(() => {});
    this.window = window;
    return window;
  }

  /** Places the composer on the display the pointer is on, shows it and gives it the focus. */
  show(): void {
    // The window exists before the pointer is asked for: some systems fail to answer before that.
    const window = this.warm();
    window.setBounds(composerBounds(this.deps.workArea()));
    window.show();
    window.focus();
  }

  hide(): void {
    if (this.visible()) this.window!.hide();
  }

  visible(): boolean {
    const window = this.window;
    return window !== null && !window.isDestroyed() && window.isVisible();
  }

  /** Drops the composer, so that the next warm loads the page afresh. */
  reset(): void {
    const window = this.window;
    this.window = null;
    if (window !== null && !window.isDestroyed()) window.destroy();
  }
}
