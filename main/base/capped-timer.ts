import type { ClearTimer, SetTimer } from './timers';

/** Node fires any delay above this at once, so longer waits are armed in steps. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** Fires once after `ms`, however long that is; gives the cancel. */
export function cappedTimer(
  setTimer: SetTimer,
  clearTimer: ClearTimer,
  ms: number,
  fire: () => void,
): () => void {
  let handle: unknown = null;
  const arm = (left: number) => {
    handle = setTimer(
      () => {
        if (left > MAX_TIMER_MS) arm(left - MAX_TIMER_MS);
        else fire();
      },
      Math.max(0, Math.min(left, MAX_TIMER_MS)),
    );
  };
  arm(ms);
  return () => clearTimer(handle);
}
