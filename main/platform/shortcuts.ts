/** System-wide keyboard shortcuts, which reach the application whichever one has the focus. */
export interface ShortcutsPort {
  /** False when another application holds the accelerator. */
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  /** Every shortcut of this application. */
  unregisterAll(): void;
}
