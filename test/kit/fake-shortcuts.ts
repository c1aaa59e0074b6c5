import type { ShortcutPort } from '../../main/platform/shortcuts';

/** Global shortcuts in memory; accelerators another application holds are refused or make the system throw. */
export class FakeShortcuts implements ShortcutPort {
  /** Accelerators the system refuses. */
  readonly taken = new Set<string>();
  /** Accelerators whose registration throws. */
  readonly failing = new Set<string>();
  readonly registered = new Map<string, () => void>();

  register(accelerator: string, pressed: () => void): boolean {
    if (this.failing.has(accelerator)) throw new Error(`cannot register ${accelerator}`);
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, pressed);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }

  press(accelerator: string): void {
    const pressed = this.registered.get(accelerator);
    if (!pressed) throw new Error(`${accelerator} is not registered`);
    pressed();
  }
}
