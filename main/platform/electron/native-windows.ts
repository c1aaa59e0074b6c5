import type { BrowserWindow } from 'electron';
import type { ParentWindow } from '../dialogs';

// The port hands out its own window objects; a dialog modal to one needs the shell's window behind it.
const natives = new WeakMap<object, BrowserWindow>();

export function rememberNative(window: object, native: BrowserWindow): void {
  natives.set(window, native);
}

/** The shell's window behind one of the port's windows, while it is alive. */
export function liveNative(window: ParentWindow | null): BrowserWindow | null {
  const native = window === null ? undefined : natives.get(window);
  return native && !native.isDestroyed() ? native : null;
}
