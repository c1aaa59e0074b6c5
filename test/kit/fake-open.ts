import type { OpenPort } from '../../main/platform/open';

/**
 * Records what was handed to the system and opens, shows or trashes nothing, so no test ever starts
 * a program on this machine. A test may make the next hand-overs fail, or have `trashItem` do a
 * real move (into a trash the test made).
 */
export class FakeOpen implements OpenPort {
  /** Addresses handed to the system's default handler. */
  readonly opened: string[] = [];
  readonly paths: string[] = [];
  readonly shown: string[] = [];
  readonly trashed: string[] = [];
  failure: Error | null = null;
  /** What `openPath` reports as the system's problem; "" for none. */
  openProblem = '';
  /** Runs for each item trashed; by default the item stays where it is. */
  trashWith: ((path: string) => Promise<void>) | null = null;

  async openExternal(url: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(url);
  }

  async openPath(path: string): Promise<string> {
    if (this.failure) throw this.failure;
    this.paths.push(path);
    return this.openProblem;
  }

  showItemInFolder(path: string): void {
    this.shown.push(path);
  }

  async trashItem(path: string): Promise<void> {
    if (this.failure) throw this.failure;
    await this.trashWith?.(path);
    this.trashed.push(path);
  }
}
