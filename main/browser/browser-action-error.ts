/** The codes a browser refusal may carry; the engine itself never sets one. */
export type BrowserErrorCode = 'busy' | 'declined' | 'outside_policy';

/** A refusal of the built-in browser: its message is the text the agent reads. */
export class BrowserActionError extends Error {
  constructor(
    message: string,
    readonly code: BrowserErrorCode | null = null,
  ) {
    super(message);
    this.name = 'BrowserActionError';
  }
}
