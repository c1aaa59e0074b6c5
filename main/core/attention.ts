export interface AttentionDeps {
  /** Open folder-trust questions. */
  openTrust(): number;
  /** Open questions whether an agent may use the built-in browser. */
  openBrowser(): number;
  /** The tray's attention: how many things wait for the user, and the page's route to them. */
  setAttention?(count: number, route: string | null): void;
}

/**
 * What waits for the user, for the tray: the page's own count, and the consent questions open
 * in the main process. Every tool and computer question is counted from before it is asked until
 * it has ended, however it ended.
 */
export class Attention {
  /** Tool and computer questions handed to the router and not yet ended. */
  private openConsent = 0;
  private pageCount = 0;
  private pageRoute: string | null = null;

  constructor(private readonly deps: AttentionDeps) {}

  /** How many things wait for the user now. */
  count(): number {
    return this.pageCount + this.deps.openTrust() + this.openConsent + this.deps.openBrowser();
  }

  /** The page's route to what it waits on, only while it waits on something. */
  route(): string | null {
    return this.pageCount > 0 ? this.pageRoute : null;
  }

  questionOpened(): void {
    this.openConsent += 1;
    this.update();
  }

  questionEnded(): void {
    this.openConsent -= 1;
    this.update();
  }

  /** What the page reports it waits on; a count that is not a finite number counts 0. */
  pageReports(count: number, route: string | null): void {
    this.pageCount = Number.isFinite(count) ? Math.max(0, count) : 0;
    this.pageRoute = route;
    this.update();
  }

  /** The page started a new document or its renderer is gone: it waits on nothing until it reports. */
  pageGone(): void {
    this.pageCount = 0;
    this.pageRoute = null;
    this.update();
  }

  /** Hands the tray the current count and route. */
  update(): void {
    this.deps.setAttention?.(this.count(), this.route());
  }
}
