import type { Rectangle, ScreenPort } from '../platform/screen';
import { isNum, isRect } from './geometry';
import type { HelperAnswer, HelperCommand } from './helper-protocol';

/** What crossing between device-independent and physical pixels takes from the screen. */
export type PixelConverter = Pick<
  ScreenPort,
  'dipToScreenPoint' | 'screenToDipPoint' | 'dipToScreenRect' | 'screenToDipRect'
>;

/**
 * A copy of a command for the Windows helper, which works in physical pixels: the point `x`, `y`,
 * the point `toX`, `toY` and a `frame` list [x, y, width, height] are converted; nothing else is.
 */
export function toPhysicalCommand(command: HelperCommand, screen: PixelConverter): HelperCommand {
  const out: HelperCommand = { ...command };
  if (isNum(out.x) && isNum(out.y)) {
    const p = screen.dipToScreenPoint({ x: out.x, y: out.y });
    out.x = p.x;
    out.y = p.y;
  }
  if (isNum(out.toX) && isNum(out.toY)) {
    const p = screen.dipToScreenPoint({ x: out.toX, y: out.toY });
    out.toX = p.x;
    out.toY = p.y;
  }
  const frame = out.frame;
  if (Array.isArray(frame) && frame.length === 4 && frame.every(isNum)) {
    const [x, y, width, height] = frame as [number, number, number, number];
    const r = screen.dipToScreenRect({ x, y, width, height });
    out.frame = [r.x, r.y, r.width, r.height];
  }
  return out;
}

/** A copy of a Windows helper's answer in device-independent pixels. */
export function toDipAnswer(answer: HelperAnswer, screen: PixelConverter): HelperAnswer {
  const out: HelperAnswer = { ...answer };
  if (isNum(out.x) && isNum(out.y)) {
    const p = screen.screenToDipPoint({ x: out.x, y: out.y });
    out.x = p.x;
    out.y = p.y;
  }
  if (Array.isArray(out.windows)) {
    out.windows = out.windows.map((entry: unknown) =>
      isRect(entry) ? { ...entry, ...dipRect(entry, screen) } : entry,
    );
  }
  for (const key of ['window', 'frame'] as const) {
    const value = out[key];
    if (isRect(value)) out[key] = dipRect(value, screen);
  }
  return out;
}

/** Rounded to whole physical pixels, then converted as a whole, never corner by corner. */
export function dipRect(rect: Rectangle, screen: PixelConverter): Rectangle {
  const r = screen.screenToDipRect({
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  });
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}
