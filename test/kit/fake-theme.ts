/*
 * Holds a dark flag and its listeners; `switchTo` stores the value before calling them, so they
 * read the new one, even if unchanged.
 */
import type { ThemePort } from '../../main/platform/theme';

/** The system's colours, which a test switches. */
export class FakeTheme implements ThemePort {
  dark = false;
  private readonly listeners: (() => void)[] = [];
  darkSystemBars(): boolean {
    return this.dark;
  }
  onUpdated(listener: () => void): void {
    this.listeners.push(listener);
  }
  switchTo(dark: boolean): void {
    this.dark = dark;
    for (const listener of this.listeners) listener();
  }
}
