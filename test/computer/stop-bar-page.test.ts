/*
 * Shows the stop bar's page in a real Chromium and checks that clicks and typed replies come back
 * to the Hud as navigations. A Hud on fake windows builds the page; the test opens its address,
 * acts on it, collects the navigations Chromium reports and plays them to the fake window, whose
 * Hud then calls its stop or reply handler. The browser and a recording fixture server are shared
 * by the cases, while each Hud and browser context is made afresh.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hud } from '../../main/computer/hud';
import { type BarQuestion, type BarReply, ESC_HINT } from '../../main/computer/hud-page';
import { launchChromium } from '../kit/chromium';
import { FakeScreen } from '../kit/fake-screen';
import { FakeWindows } from '../kit/fake-windows';
import { FixtureServer } from '../kit/fixture-server';

// The bar's page as the shell shows it: the very address the bar loads, with scripts off. Chromium
// reports each navigation the page asks for, which is then played to the bar as the shell would.
const QUESTION: BarQuestion = {
  decisionId: 'dec 1&2',
  questionId: 'q1',
  text: 'Which file?',
  options: ['a', 'b', 'c', 'd&e'].map((id) => ({ id, label: `File ${id}` })),
  allowFreeText: true,
  waiting: true,
};

let browser: Awaited<ReturnType<typeof launchChromium>>;
let server: FixtureServer;
let reached: string[];

async function pageIn(
  scripts: boolean,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; asked: string[] }> {
  const context = await browser.newContext({ javaScriptEnabled: scripts });
  // Only the fixture server's host may be reached, so a request that slips past the page's policy
  // would really arrive there and be recorded.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Chromium sends Page events over this session only after this call. The listener below is
  // attached before a test opens its page, so no request is missed.
  await cdp.send('Page.enable');
  const asked: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => asked.push(event.url));
  return { context, page, cdp, asked };
}

/**
 * Waits up to 150 times 20 ms, about 3 s, and returns quietly even if too few came. The caller's
 * check on the first address then fails, as the entry is undefined.
 */
async function settled(asked: string[], count: number): Promise<void> {
  for (let i = 0; i < 150 && asked.length < count; i++)
    await new Promise((resolve) => setTimeout(resolve, 20));
}

function bar() {
  const windows = new FakeWindows();
  // Stops and replies go into one list, so a test can check their order as well as their content.
  const seen: (string | BarReply)[] = [];
  const hud = new Hud({
    os: 'darwin',
    windows,
    screen: new FakeScreen(),
    hint: ESC_HINT,
    onStop: () => seen.push('stop'),
    onReply: (reply) => seen.push(reply),
    log: () => {},
  });
  hud.show();
  // Tests read the window's newest load, so they get the page that carries this question.
  hud.ask(QUESTION);
  return { hud, seen, window: windows.last };
}

beforeAll(async () => {
  reached = [];
  server = await FixtureServer.start((req, res) => {
    reached.push(req.url ?? '');
    res.writeHead(200).end('reached');
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the stop bar page in Chromium', () => {
  it('acts on an answer button and on Stop, each as the navigation the page asks for', async () => {
    const { seen, window } = bar();
    const address = window.loads.at(-1)!;
    // A page that asked for one navigation takes no more clicks: each press gets a fresh one.
    const press = async (act: (page: Page) => Promise<void>) => {
      const { context, page, asked } = await pageIn(false);
      await page.goto(address);
      await act(page);
      await settled(asked, 1);
      // False means that the window does not go there: the address only carries a message, which
      // the Hud has acted on by the time this returns.
      expect(window.webContents.navigate(asked[0]!)).toBe(false);
      await context.close();
    };
    await press(async (page) => {
      // The question has four options but the page offers three. Index 2 counts from zero, so the
      // click lands on option c.
      expect(await page.locator('a.option').count()).toBe(3);
      await page.click('a.option >> nth=2');
    });
    await press((page) => page.click('a.stop'));
    expect(seen).toEqual([{ decisionId: 'dec 1&2', optionId: 'c' }, 'stop']);
  });

  it('submits the typed reply form-encoded, which the bar reads back exactly', async () => {
    const { context, page, asked } = await pageIn(false);
    const { seen, window } = bar();
    await page.goto(window.loads.at(-1)!);
    await page.fill('input[name=t]', '  a b&c+d ');
    await page.click('button');
    await settled(asked, 1);
    // Form encoding writes a space as + and a typed plus as %2B. The two leading spaces become ++,
    // the & becomes %26 and the trailing space the last +. Decoding and trimming give "a b&c+d",
    // with the typed plus kept.
    expect(asked[0]).toBe('orvanth-hud://reply?d=dec+1%262&t=++a+b%26c%2Bd+');
    window.webContents.navigate(asked[0]!);
    expect(seen).toEqual([{ decisionId: 'dec 1&2', text: 'a b&c+d' }]);
    await context.close();
  });

  it('runs no inline script and sends no form anywhere but the bar, even with scripts on', async () => {
    const { context, page } = await pageIn(true);
    const { window } = bar();
    const html = decodeURIComponent(window.loads.at(-1)!.replace(/^data:text\/html;charset=utf-8,/, ''));
    // The form aims at the fixture server, which the route lets through, so only the page's own
    // policy can keep the request back.
    const tampered = html.replace(
      '</body>',
      `<script>document.title = 'ran'</script><form id="out" action="${server.origin}/leak"><button id="send">x</button></form></body>`,
    );
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(tampered)}`);
    expect(await page.title()).toBe('');
    await page.click('#send', { noWaitAfter: true, timeout: 2000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The policy's form-action holds the form back before any request leaves the page.
    expect(reached).toEqual([]);
    // The page still being at its data address shows that the form did not navigate it either.
    expect(page.url()).toMatch(/^data:/);
    await context.close();
  });
});
