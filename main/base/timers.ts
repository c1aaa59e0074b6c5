/** Starts a one-shot timer and gives a handle for `ClearTimer`; injected where tests drive the clock. */
export type SetTimer = (run: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

/** A timer that does not keep the application alive: questions and polls must never hold up a quit. */
export const backgroundTimer: SetTimer = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
};

export const clearBackgroundTimer: ClearTimer = (handle) =>
  clearTimeout(handle as ReturnType<typeof setTimeout>);
