import type { ConnectResult } from './connect-flow';

/**
 * The last connect result of a link, kept until the page takes it: a link can arrive while the
 * page is not listening, and a push alone would then be lost.
 */
export class HeldConnectResult {
  private held: ConnectResult | null = null;

  constructor(private readonly push: (result: ConnectResult) => void) {}

  deliver(result: ConnectResult): void {
    this.held = result;
    this.push(result);
  }

  /** The held result, once. */
  take(): ConnectResult | null {
    const result = this.held;
    this.held = null;
    return result;
  }

  drop(): void {
    this.held = null;
  }
}
