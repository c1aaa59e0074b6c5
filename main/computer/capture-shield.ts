import type { Os } from '../platform/os';
import type { OwnWindow, OwnWindowsPort } from '../platform/own-windows';
import type { Shield } from './shared-shield';

export const PROTECT_WAIT_MS = 50;
export const FADE_WAIT_MS = 80;

/**
 * Keeps the application's own windows out of a desktop capture. Windows honours content
 * protection; macOS capture may still show protected windows, so there they are made fully
 * transparent instead. Each window is handled on its own: one destroyed half-way leaves no other
 * hidden.
 */
export function captureShield(os: Os, windows: OwnWindowsPort, wait: (ms: number) => Promise<void>): Shield {
  return os === 'win32' ? () => protect(windows, wait) : () => fade(windows, wait);
}

async function protect(windows: OwnWindowsPort, wait: (ms: number) => Promise<void>): Promise<() => void> {
  const protectedNow: OwnWindow[] = [];
  for (const w of windows.all()) {
    guarded(() => {
      if (!live(w) || w.isContentProtected()) return;
      w.setContentProtection(true);
      protectedNow.push(w);
    });
  }
  if (protectedNow.length > 0) await wait(PROTECT_WAIT_MS);
  return () => {
    for (const w of protectedNow) guarded(() => !w.isDestroyed() && w.setContentProtection(false));
  };
}

async function fade(windows: OwnWindowsPort, wait: (ms: number) => Promise<void>): Promise<() => void> {
  const faded = new Map<OwnWindow, number>();
  for (const w of windows.all()) {
    guarded(() => {
      if (!live(w)) return;
      const opacity = w.getOpacity();
      if (!(opacity > 0)) return;
      w.setOpacity(0);
      faded.set(w, opacity);
    });
  }
  if (faded.size > 0) await wait(FADE_WAIT_MS);
  return () => {
    for (const [w, opacity] of faded) guarded(() => !w.isDestroyed() && w.setOpacity(opacity));
  };
}

function live(w: OwnWindow): boolean {
  return !w.isDestroyed() && w.isVisible();
}

/** A window destroyed under us throws; the others still get their turn. */
function guarded(step: () => unknown): void {
  try {
    step();
  } catch {
    // Nothing to undo for a window that is gone.
  }
}
