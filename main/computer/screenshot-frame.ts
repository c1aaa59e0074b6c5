import type { Point, Rectangle, Size } from '../platform/screen';
import { isNum } from './geometry';
import type { DisplayRect } from './native-facade';
import { isOwnId } from './own-ids';

/** Screenshots and zooms are fitted to this longest edge (below the shared screenshot limit). */
export const MODEL_SCREENSHOT_EDGE = 1280;
/** A window narrower or lower than this, in points, is a strip: the display is shown instead. */
export const MIN_APP_WINDOW_EDGE = 120;

/**
 * A conversation's latest screenshot: the screen rectangle its image shows and the image's size,
 * against which every coordinate the conversation sends is read.
 */
export interface ScreenshotFrame {
  display: DisplayRect;
  shot: Size;
  /** A display shot in place of an application's strip window: keys and typing go to that application. */
  keysApp?: string;
  /** An application screenshot: the application shown. */
  app?: string;
  windowId?: number;
  windowIds?: number[];
  /** The window frame the capture reported beside the captured one; input targets send it. */
  windowFrame?: Rectangle;
}

/** A window on screen as the input helper lists it, front to back. */
export interface ScreenWindow extends Rectangle {
  bundleId: string;
  name: string;
}

/** The screen point of an image point, or null when the point lies outside the image (edges count as inside). */
export function toScreen(rect: Rectangle, shot: Size, point: { x: unknown; y: unknown }): Point | null {
  const { x, y } = point;
  if (!isNum(x) || !isNum(y)) return null;
  if (x < 0 || y < 0 || x > shot.width || y > shot.height) return null;
  return { x: rect.x + (x * rect.width) / shot.width, y: rect.y + (y * rect.height) / shot.height };
}

/** The image point of a screen point; a point outside the frame lands on its nearest edge. */
export function toShot(rect: Rectangle, shot: Size, point: Point): Point {
  const clamp = (value: number, max: number) => Math.round(Math.min(max, Math.max(0, value)));
  return {
    x: clamp(((point.x - rect.x) * shot.width) / rect.width, shot.width),
    y: clamp(((point.y - rect.y) * shot.height) / rect.height, shot.height),
  };
}

/** The area two rectangles share; 0 when they do not meet. */
export function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display sharing the largest area with the rectangle; the earlier one on a tie; null when none meets it. */
export function displayOf(displays: readonly DisplayRect[], rect: Rectangle): DisplayRect | null {
  let best: DisplayRect | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}

export function sameDisplay(a: DisplayRect, b: DisplayRect): boolean {
  if (a.id !== undefined && b.id !== undefined) return a.id === b.id;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The display a number names, counted from 1, or null. */
export function numberedDisplay(displays: readonly DisplayRect[], n: number): DisplayRect | null {
  return Number.isInteger(n) && n >= 1 && n <= displays.length ? displays[n - 1]! : null;
}

export interface DisplayChoice {
  display: DisplayRect;
  /** Chosen because another application's front window is on it. */
  byFrontWindow: boolean;
}

/**
 * The display to show: the one a number names; else the one holding most of the frontmost window of
 * an application other than this one; else the pointer's.
 */
export function pickDisplay(
  displays: readonly DisplayRect[],
  windows: readonly ScreenWindow[],
  own: readonly string[],
  pointer: DisplayRect,
  n?: number,
): DisplayChoice {
  const numbered = n === undefined ? null : numberedDisplay(displays, n);
  if (numbered) return { display: numbered, byFrontWindow: false };
  for (const window of windows) {
    if (isOwnId(window.bundleId, own)) continue;
    const display = displayOf(displays, window);
    if (display) return { display, byFrontWindow: true };
  }
  return { display: pointer, byFrontWindow: false };
}

export function isStripWindow(frame: Rectangle): boolean {
  return frame.width < MIN_APP_WINDOW_EDGE || frame.height < MIN_APP_WINDOW_EDGE;
}
