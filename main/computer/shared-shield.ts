/** Hides the application's own windows and resolves, once they are hidden, to the step that shows them. */
export type Shield = () => Promise<() => void>;

/**
 * One hiding shared by overlapping desktop captures: the first holder starts it, the last release
 * ends it. A hiding that fails fails only the holders waiting on it and is no longer in force, so
 * that the next capture tries afresh rather than sharing the failure.
 */
export function sharedShield(shield: Shield): () => Promise<() => void> {
  let current: { hidden: Promise<() => void>; holders: number } | null = null;
  return async () => {
    if (!current) {
      const hiding = { hidden: shield(), holders: 0 };
      current = hiding;
      hiding.hidden.catch(() => {
        if (current === hiding) current = null;
      });
    }
    const hiding = current;
    hiding.holders += 1;
    let restore: () => void;
    try {
      restore = await hiding.hidden;
    } catch (error) {
      hiding.holders -= 1;
      throw error;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      hiding.holders -= 1;
      if (hiding.holders === 0 && current === hiding) {
        current = null;
        restore();
      }
    };
  };
}
