const BASE_MS = 1000;
const CEILING_MS = 30_000;

/** Retry delays that double up to a ceiling, each between half the ceiling of its step and the whole. */
export class Backoff {
  private attempt = 0;

  constructor(private readonly random: () => number = Math.random) {}

  next(): number {
    const ceiling = Math.min(CEILING_MS, BASE_MS * 2 ** this.attempt);
    if (ceiling < CEILING_MS) this.attempt += 1;
    return Math.round(ceiling / 2 + this.random() * (ceiling / 2));
  }

  reset(): void {
    this.attempt = 0;
  }
}
