/*
 * Runs the listeners registered for a power event, in order, when a test emits it.
 */
import type { PowerEvent, PowerPort } from '../../main/platform/power';

/** Power events a test fires by hand. */
export class FakePower implements PowerPort {
  private readonly listeners = new Map<PowerEvent, (() => void)[]>();

  on(event: PowerEvent, listener: () => void): void {
    // Builds a new array, so a listener added during an emit first runs at the next.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  emit(event: PowerEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}
