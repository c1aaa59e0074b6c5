import type { OpenPort } from '../../main/platform/open';

/** Records what was handed to the system; a test may make the next opens fail. */
export class FakeOpen implements OpenPort {
  readonly external: string[] = [];
  failure: Error | null = null;

  async openExternal(url: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.external.push(url);
  }
}
