import type { Rectangle, Size } from '../platform/screen';

/** A finite number. */
export function isNum(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** An object whose four rectangle fields are finite numbers. */
export function isRect(value: unknown): value is Rectangle {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return isNum(r.x) && isNum(r.y) && isNum(r.width) && isNum(r.height);
}

/** The four rectangle fields of an object whose fields are all numbers, else null. */
export function asFrame(value: unknown): Rectangle | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (
    typeof x !== 'number' ||
    typeof y !== 'number' ||
    typeof width !== 'number' ||
    typeof height !== 'number'
  ) {
    return null;
  }
  return { x, y, width, height };
}

/** The image size of a rectangle fitted under a longest edge; never enlarged, at least 1 by 1. */
export function shotSize(rect: Size, edge: number): Size {
  const longest = Math.max(rect.width, rect.height);
  const ratio = longest > edge ? edge / longest : 1;
  return {
    width: Math.max(1, Math.round(rect.width * ratio)),
    height: Math.max(1, Math.round(rect.height * ratio)),
  };
}

/** The area two rectangles share, possibly less than nothing wide or high when they do not meet. */
export function intersect(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return {
    x,
    y,
    width: Math.min(a.x + a.width, b.x + b.width) - x,
    height: Math.min(a.y + a.height, b.y + b.height) - y,
  };
}

/** Rounded to whole pixels, at least 1 by 1: what display matching is given. */
export function roundedRect(rect: Rectangle): Rectangle {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}
