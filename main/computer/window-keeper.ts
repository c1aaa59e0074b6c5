import type { ShellWindow } from '../platform/windows';

/** What the keeper does to the main window. */
export type KeptWindow = Pick<
  ShellWindow,
  'isDestroyed' | 'isFocused' | 'isMinimized' | 'isVisible' | 'restore' | 'show' | 'showInactive' | 'focus'
>;

export interface WindowKeeperDeps {
  /** The main window, or none. */
  window(): KeptWindow | null;
  /** Shows the dock icon (macOS). */
  showDock(): void;
  /** Unhides the application (macOS). */
  unhideApp(): void;
  /** Whether any window of the application has the focus. */
  appActive(): boolean;
}

/**
 * Puts the main window on screen while an agent controls the computer, without taking the focus
 * from what the agent works in, and gives the focus back at the end when the window had it before.
 */
export class WindowKeeper {
  /** Whether the main window had the focus when control began; none outside control. */
  private before: boolean | null = null;

  constructor(private readonly deps: WindowKeeperDeps) {}

  started(): void {
    this.deps.showDock();
    const window = this.live();
    if (!window) return;
    if (this.before === null) this.before = window.isFocused() && this.deps.appActive();
    this.deps.unhideApp();
    this.each(window, [
      () => window.isMinimized() && window.restore(),
      () => !window.isVisible() && window.showInactive(),
    ]);
  }

  ended(): void {
    const had = this.before === true;
    this.before = null;
    this.deps.showDock();
    const window = this.live();
    if (!window) return;
    this.deps.unhideApp();
    this.each(window, [
      () => window.isMinimized() && window.restore(),
      () => !window.isVisible() && (had ? window.show() : window.showInactive()),
      () => had && window.focus(),
    ]);
  }

  private live(): KeptWindow | null {
    const window = this.deps.window();
    return window !== null && !window.isDestroyed() ? window : null;
  }

  /** Steps on the window while it lives: one destroyed mid-way is left alone. */
  private each(window: KeptWindow, steps: (() => unknown)[]): void {
    for (const step of steps) {
      if (window.isDestroyed()) return;
      step();
    }
  }
}
