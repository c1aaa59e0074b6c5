import { afterAll, beforeAll } from 'vitest';
import { CdpPipe } from './cdp-pipe';
import { ChromiumShell } from './chromium-views';
import { FixtureServer } from './fixture-server';

export interface ChromiumShellKit {
  readonly server: FixtureServer;
  readonly shell: ChromiumShell;
}

/** One headless Chromium as the shell's web views, with a loopback fixture server, for a whole test file. */
export function useChromiumShell(): () => ChromiumShellKit {
  let pipe: CdpPipe | undefined;
  let kit: ChromiumShellKit | undefined;
  beforeAll(async () => {
    const server = await FixtureServer.start();
    pipe = await CdpPipe.launch();
    kit = { server, shell: await ChromiumShell.start(pipe) };
  });
  afterAll(async () => {
    await pipe?.close();
    await kit?.server.close();
  });
  return () => {
    if (!kit)
      throw new Error('Chromium is not running: call useChromiumShell() at the top of the test file.');
    return kit;
  };
}
