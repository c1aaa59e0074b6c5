/**
 * Holds the one deep link that arrives before start-up has ended; a later early link replaces an
 * earlier one. Once start-up ends, links go straight to the handler.
 */
export class LinkHolder {
  private pending: string | null;
  private started = false;

  constructor(
    initial: string | null,
    private readonly handle: (link: string) => void,
  ) {
    this.pending = initial;
  }

  get pendingLink(): string | null {
    return this.pending;
  }

  get initialized(): boolean {
    return this.started;
  }

  receive(link: string): void {
    if (this.started) this.handle(link);
    else this.pending = link;
  }

  /**
   * Marks start-up as ended and gives the held link in the same step, for the caller to handle
   * before it next waits: with an await between the two, a newer link could be handled first.
   */
  markInitialized(): string | null {
    this.started = true;
    const link = this.pending;
    this.pending = null;
    return link;
  }
}
