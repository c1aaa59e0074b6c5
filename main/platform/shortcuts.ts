/** Keyboard shortcuts that work while another application has the focus. */
export interface ShortcutPort {
  /** False when the system refused it, for one another application holds. */
  register(accelerator: string, pressed: () => void): boolean;
  unregister(accelerator: string): void;
  /** Every shortcut of this application. */
  unregisterAll(): void;
}
