import type { OpenPort } from '../../main/platform/open';

/** Records what was handed to the system's browser; a test may make the hand-over fail. */
export class FakeOpen implements OpenPort {
  readonly opened: string[] = [];
  failure: Error | null = null;

  async openExternal(url: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(url);
  }
}
