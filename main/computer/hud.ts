import { DISPLAY_NAME } from '../base/build';
import { messageOf } from '../base/error-message';
import type { Os } from '../platform/os';
import type { ScreenPort } from '../platform/screen';
import type { ShellWindow, WindowOptions, WindowPort } from '../platform/windows';
import { type BarQuestion, type BarReply, hudAddress, hudHtml, parseHudReply } from './hud-page';
import { INERT_PAGE } from './inert-page';

const PLAIN = { width: 360, height: 44 };
const ASKING = { width: 420, height: 150 };
/** Distance of the bar from the top of the primary display's work area. */
const TOP_GAP = 8;

export interface HudDeps {
  os: Os;
  windows: WindowPort;
  screen: ScreenPort;
  /** The stop hint the bar starts with. */
  hint: string;
  /** Stop on the bar. */
  onStop(): void;
  /** An answer to the question shown, given on the bar. */
  onReply(reply: BarReply): void;
  log(line: string): void;
}

/** The bar window: on top of everything, never in a capture, its page without scripts or a bridge. */
function hudWindowOptions(): WindowOptions {
  return {
    ...PLAIN,
    minWidth: PLAIN.width,
    minHeight: PLAIN.height,
    show: false,
    title: DISPLAY_NAME,
    backgroundColor: '#00000000',
    frame: false,
    transparent: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    hasShadow: true,
    alwaysOnTop: true,
    allWorkspaces: true,
    webPreferences: INERT_PAGE,
  };
}

/**
 * The stop bar at the top of the primary display while an agent controls the computer: it says so,
 * tells how to stop, and shows the question the agent in control waits on. Its page acts only by
 * navigating to the bar's own addresses, which are cancelled here and read as Stop or an answer.
 */
export class Hud {
  private window: ShellWindow | null = null;
  private question: BarQuestion | null = null;
  private hint: string;
  /** A frame navigation just handled, which the main frame's own event reports once more. */
  private handledFrame: string | null = null;

  constructor(private readonly deps: HudDeps) {
    this.hint = deps.hint;
  }

  show(): void {
    const shown = this.live();
    if (shown) {
      shown.showInactive();
      return;
    }
    const window = this.deps.windows.create(hudWindowOptions());
    this.window = window;
    window.setAlwaysOnTopOfAll();
    window.setContentProtection(true);
    const page = window.webContents;
    page.on('will-frame-navigate', (url, prevent) => {
      prevent();
      this.handledFrame = url;
      queueMicrotask(() => {
        this.handledFrame = null;
      });
      this.navigated(url);
    });
    page.on('will-navigate', (url, prevent) => {
      prevent();
      if (this.handledFrame === url) return;
      this.navigated(url);
    });
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.on('ready-to-show', () => {
      if (this.window === window && !window.isDestroyed()) window.showInactive();
    });
    this.render();
  }

  ask(question: BarQuestion | null): void {
    if ((question?.decisionId ?? null) === (this.question?.decisionId ?? null)) return;
    this.question = question;
    this.render();
  }

  setHint(label: string): void {
    if (label === this.hint) return;
    this.hint = label;
    // The hint shows on the plain bar only; a redraw would wipe a reply being typed.
    if (this.question === null) this.render();
  }

  asking(): string | null {
    return this.question?.decisionId ?? null;
  }

  hide(): void {
    const window = this.live();
    this.window = null;
    this.question = null;
    window?.destroy();
  }

  private navigated(url: string): void {
    if (hudAddress(url, 'stop')) {
      this.deps.onStop();
      return;
    }
    const reply = parseHudReply(url, this.question);
    if (reply === null) {
      // A cancelled navigation can leave the page deaf to further clicks: a fresh copy takes them again.
      if (hudAddress(url, 'reply')) this.render();
      return;
    }
    this.ask(null);
    this.deps.onReply(reply);
  }

  private render(): void {
    const window = this.live();
    if (!window) return;
    const size = this.question === null ? PLAIN : ASKING;
    const work = this.deps.screen.getPrimaryDisplay().workArea;
    // Only a bar with a reply field takes the focus, so that it can be typed in.
    window.setFocusable(this.question !== null);
    window.setBounds({
      x: work.x + Math.round((work.width - size.width) / 2),
      y: work.y + TOP_GAP,
      ...size,
    });
    const html = hudHtml(this.hint, this.question, this.deps.os);
    window
      .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`)
      .catch((error: unknown) => this.deps.log(`stop bar: ${messageOf(error)}`));
  }

  private live(): ShellWindow | null {
    const window = this.window;
    return window !== null && !window.isDestroyed() ? window : null;
  }
}
