/** Starts a one-shot timer and gives a handle for `ClearTimer`; injected where tests drive the clock. */
export type SetTimer = (run: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;
/** A reading in milliseconds; injected where tests drive the clock. */
export type Clock = () => number;

/** Milliseconds since the epoch, read at each call so that a test's fake clock is seen. */
export const wallClock: Clock = () => Date.now();

/** Never goes back when the system clock is set: for measuring how long something took. */
export const monotonicClock: Clock = () => performance.now();

/** A timer that keeps the application alive until it fires. */
export const foregroundTimer: SetTimer = (run, ms) => setTimeout(run, ms);

/** A timer that does not keep the application alive: questions and polls must never hold up a quit. */
export const backgroundTimer: SetTimer = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
};

/** Cancels a timer of either kind. */
export const cancelTimer: ClearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);

/** Waits for the work at most `ms`; the work goes on after that and its failure is not waited for. */
export async function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = work.then(
    () => {},
    () => {},
  );
  await Promise.race([settled, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}
