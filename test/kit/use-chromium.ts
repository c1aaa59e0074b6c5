import { afterAll, beforeAll } from 'vitest';
import { ChromiumPage, launchChromium } from './chromium';
import { FixtureServer } from './fixture-server';

export interface ChromiumKit {
  readonly server: FixtureServer;
  /** Loads an HTML document, served from loopback, as a new document of the file's page. */
  open(html: string): Promise<ChromiumPage>;
}

/**
 * One browser, one page and one fixture server for the whole test file, closed after it. Opening a
 * document navigates that page, so every document starts with fresh isolated worlds, and no test
 * pays for a new tab.
 */
export function useChromium(): () => ChromiumKit {
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  let kit: ChromiumKit | undefined;
  beforeAll(async () => {
    const server = await FixtureServer.start();
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 816 } });
    // Pages may name outside addresses (links, frames): only the loopback server is ever reached.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    const shared = new ChromiumPage(page, await context.newCDPSession(page));
    kit = {
      server,
      async open(html) {
        await page.goto(server.page(html));
        return shared;
      },
    };
  });
  afterAll(async () => {
    await browser?.close();
    await kit?.server.close();
  });
  return () => {
    if (!kit) throw new Error('Chromium is not running: call useChromium() at the top of the test file.');
    return kit;
  };
}
