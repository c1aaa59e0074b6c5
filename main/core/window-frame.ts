import type { Os } from '../platform/os';
import type { TitleBarOverlay, WindowOptions } from '../platform/windows';

/** The height of the window buttons drawn over the page on Windows. */
export const TITLE_BAR_HEIGHT = 38;
/** The window's background, and the overlay's colour when the page gives none or an invalid one. */
export const LIGHT_BACKGROUND = '#f7f7f8';
export const LIGHT_SYMBOLS = '#1f1f23';
export const DARK_SYMBOLS = '#e6e6ea';

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/**
 * Whether a "#rgb" or "#rrggbb" colour is dark, by its luma. The weights apply to the stored
 * values directly: the page's colours are picked for contrast by eye, not by linear light.
 */
export function isDark(color: string): boolean {
  const digits = color.slice(1);
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits;
  const [red, green, blue] = [0, 2, 4].map((at) => Number.parseInt(full.slice(at, at + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue < 0.5;
}

/** The Windows window buttons for the page's theme colour, so they sit on the page's own title strip. */
export function overlayColors(theme: string | null): TitleBarOverlay {
  const trimmed = theme?.trim() ?? '';
  const color = HEX.test(trimmed) ? trimmed : LIGHT_BACKGROUND;
  return { color, symbolColor: isDark(color) ? DARK_SYMBOLS : LIGHT_SYMBOLS, height: TITLE_BAR_HEIGHT };
}

/**
 * The frame around the page, which draws its own title strip: on Windows the window buttons are
 * drawn over it, on macOS they are inset into it, and Linux keeps the system frame.
 */
export function frameOptions(os: Os, icon: string): Partial<WindowOptions> {
  if (os === 'win32') {
    return { titleBarStyle: 'hidden', titleBarOverlay: overlayColors(null), menuBarVisible: false };
  }
  if (os === 'darwin') return { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 14, y: 13 } };
  return { autoHideMenuBar: true, icon };
}
