import type { NetPort, NetRequestInit } from '../../main/platform/net';
import { type Fetch, loopbackFetch } from './loopback-fetch';

/** The shell's network for tests: its fetch never leaves this computer, and a test sets whether it is online. */
export class FakeNet implements NetPort {
  online = true;
  /** Replaced by a test that must trust its own certificate authority. */
  fetcher: Fetch = loopbackFetch();

  fetch(url: string, init?: NetRequestInit): Promise<Response> {
    return this.fetcher(url, init);
  }

  isOnline(): boolean {
    return this.online;
  }
}
