import type { ShortcutsPort } from '../../main/platform/shortcuts';

/**
 * Global shortcuts a test presses by hand; an accelerator marked as taken cannot be registered,
 * and one marked as failing makes the system throw.
 */
export class FakeShortcuts implements ShortcutsPort {
  readonly taken = new Set<string>();
  readonly failing = new Set<string>();
  private readonly handlers = new Map<string, () => void>();

  register(accelerator: string, handler: () => void): boolean {
    if (this.failing.has(accelerator)) throw new Error(`cannot register ${accelerator}`);
    if (this.taken.has(accelerator)) return false;
    this.handlers.set(accelerator, handler);
    return true;
  }
  unregister(accelerator: string): void {
    this.handlers.delete(accelerator);
  }
  unregisterAll(): void {
    this.handlers.clear();
  }

  registered(): string[] {
    return [...this.handlers.keys()];
  }
  press(accelerator: string): void {
    this.handlers.get(accelerator)?.();
  }
}
