/*
 * Wraps each open `BrowserWindow` in closures, so callers can change its capture protection and
 * opacity without holding the Electron object.
 */
import { BrowserWindow } from 'electron';
import type { OwnWindowsPort } from '../own-windows';

/** The application's windows over Electron's `BrowserWindow`. */
export function electronOwnWindows(): OwnWindowsPort {
  return {
    all: () =>
      BrowserWindow.getAllWindows().map((window) => ({
        // A window may be destroyed while a caller keeps its wrapper, so ask this first.
        isDestroyed: () => window.isDestroyed(),
        isVisible: () => window.isVisible(),
        isContentProtected: () => window.isContentProtected(),
        setContentProtection: (on: boolean) => window.setContentProtection(on),
        getOpacity: () => window.getOpacity(),
        setOpacity: (opacity: number) => window.setOpacity(opacity),
      })),
  };
}
