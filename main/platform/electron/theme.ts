/*
 * Reports whether the system's own bars are dark, and calls listeners without arguments when the
 * native theme updates.
 */
import { nativeTheme } from 'electron';
import type { ThemePort } from '../theme';

/** The system's colours over Electron's `nativeTheme`. */
export function electronTheme(): ThemePort {
  return {
    darkSystemBars: () => nativeTheme.shouldUseDarkColorsForSystemIntegratedUI,
    onUpdated: (listener) => nativeTheme.on('updated', () => listener()),
  };
}
