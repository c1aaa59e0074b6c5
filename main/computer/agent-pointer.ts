import { messageOf } from '../base/error-message';
import type { ClearTimer, SetTimer } from '../base/timers';
import type { Point, Rectangle } from '../platform/screen';
import type { ShellWindow, WindowOptions, WindowPort } from '../platform/windows';
import type { CursorStyle } from './cursor-style';
import { INERT_PAGE } from './inert-page';
import { HEIGHT, pointerHtml, WIDTH } from './pointer-page';

/** Distance of the window's top-left corner from the action point, on each axis. */
export const OFFSET = 2;
/** How long a pointer stays after its last use. */
export const SHOWN_MS = 1600;
/** Pointer windows kept at most: one per style. */
export const MAX_WINDOWS = 8;

export interface AgentPointerDeps {
  windows: WindowPort;
  /** A timer that must not keep the application alive. */
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  log(line: string): void;
}

export interface AgentPointer {
  /** Shows the pointer of the style at `at` (screen points); no pointer may cover `at` or any of `avoid`. */
  show(at: Point, style: CursorStyle, avoid?: Point[]): void;
  /** Hides every pointer; the windows stay for reuse. */
  clear(): void;
}

interface Slot {
  window: ShellWindow;
  rect: Rectangle | null;
  timer: unknown;
}

/** A window drawn over everything that never takes the focus, the mouse or a place in the task bar. */
function pointerWindowOptions(): WindowOptions {
  return {
    width: WIDTH,
    height: HEIGHT,
    minWidth: WIDTH,
    minHeight: HEIGHT,
    show: false,
    title: '',
    backgroundColor: '#00000000',
    frame: false,
    transparent: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    hasShadow: false,
    alwaysOnTop: true,
    allWorkspaces: true,
    webPreferences: INERT_PAGE,
  };
}

function covers(rect: Rectangle, point: Point): boolean {
  return (
    point.x >= rect.x &&
    point.x <= rect.x + rect.width &&
    point.y >= rect.y &&
    point.y <= rect.y + rect.height
  );
}

/**
 * The labelled arrows that show where each agent's actions land: a pool of small click-through
 * windows, one per label and colour, made on first use and hidden between uses. A pointer never
 * covers the point it marks, so that a screenshot taken next still shows what lies there.
 */
export function agentPointer(deps: AgentPointerDeps): AgentPointer {
  // In the order the windows were made: the first is the one pushed out.
  const pool = new Map<string, Slot>();

  const hide = (slot: Slot): void => {
    deps.clearTimer(slot.timer);
    slot.timer = null;
    if (!slot.window.isDestroyed()) slot.window.hide();
  };

  const make = (style: CursorStyle): Slot => {
    const window = deps.windows.create(pointerWindowOptions());
    window.setAlwaysOnTopOfAll();
    window.setIgnoreMouseEvents(true);
    const page = window.webContents;
    page.on('will-frame-navigate', (_url, prevent) => prevent());
    page.on('will-navigate', (_url, prevent) => prevent());
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    window
      .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(pointerHtml(style))}`)
      .catch((error: unknown) => deps.log(`agent pointer: ${messageOf(error)}`));
    return { window, rect: null, timer: null };
  };

  const slotFor = (style: CursorStyle): Slot => {
    const key = `${style.label}\n${style.accent}`;
    const kept = pool.get(key);
    if (kept && !kept.window.isDestroyed()) return kept;
    // A window made again goes to the end of the order, as a new one does.
    pool.delete(key);
    if (pool.size >= MAX_WINDOWS) {
      const [oldestKey, oldest] = pool.entries().next().value!;
      hide(oldest);
      if (!oldest.window.isDestroyed()) oldest.window.destroy();
      pool.delete(oldestKey);
    }
    const slot = make(style);
    pool.set(key, slot);
    return slot;
  };

  return {
    show(at, style, avoid = []) {
      const slot = slotFor(style);
      const rect = {
        x: Math.round(at.x + OFFSET),
        y: Math.round(at.y + OFFSET),
        width: WIDTH,
        height: HEIGHT,
      };
      slot.window.setBounds(rect);
      slot.rect = rect;
      const marks = [at, ...avoid];
      for (const other of pool.values()) {
        if (other.rect && marks.some((point) => covers(other.rect!, point))) hide(other);
      }
      if (marks.some((point) => covers(rect, point))) return;
      deps.clearTimer(slot.timer);
      slot.window.showInactive();
      slot.timer = deps.setTimer(() => hide(slot), SHOWN_MS);
    },
    clear() {
      for (const slot of pool.values()) hide(slot);
    },
  };
}
