/*
 * Shows the page that agentPointer builds in a real Chromium and checks how it is drawn and what
 * it refuses to do. The pointer itself runs on fake windows and a fake clock, and the address its
 * window recorded is opened in a new browser context. Navigations routed there are put to that
 * same window, and its verdicts are kept for the test. A fixture server shared by the cases notes
 * each request that reaches it, so an empty list means that nothing got out.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPointer } from '../../main/computer/agent-pointer';
import type { CursorStyle } from '../../main/computer/cursor-style';
import { launchChromium } from '../kit/chromium';
import { FakeClock } from '../kit/fake-clock';
import { type FakeWindow, FakeWindows } from '../kit/fake-windows';
import { FixtureServer } from '../kit/fixture-server';

// The pointer's page as the shell shows it: the very address the pointer loads. Every navigation
// the page starts is first played to the pointer window, as the shell asks it, and goes ahead in
// Chromium only when the window lets it.
let browser: Awaited<ReturnType<typeof launchChromium>>;
let server: FixtureServer;
let reached: string[];

beforeAll(async () => {
  reached = [];
  server = await FixtureServer.start((req, res) => {
    reached.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' }).end('reached');
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function pointerWindow(style: CursorStyle): FakeWindow {
  const windows = new FakeWindows();
  const clock = new FakeClock();
  // The window is read right after show, so show has to create it at once; the fake clock is never
  // moved here.
  agentPointer({ windows, setTimer: clock.setTimer, clearTimer: clock.clearTimer, log: () => {} }).show(
    { x: 10, y: 10 },
    style,
  );
  return windows.last;
}

async function open(
  address: string,
  window: FakeWindow,
  scripts: boolean,
): Promise<{ context: BrowserContext; page: Page; asked: [string, boolean][] }> {
  const context = await browser.newContext({
    javaScriptEnabled: scripts,
    viewport: { width: 260, height: 64 },
  });
  const asked: [string, boolean][] = [];
  // A request needs the local host, and a navigation also needs the window's consent. A link to
  // the fixture server passes the first test, so only the window can stop it. The page's own data
  // address does not come through here, which is why asked holds just the link.
  await context.route('**/*', (route) => {
    const request = route.request();
    let allowed = new URL(request.url()).hostname === '127.0.0.1';
    if (request.isNavigationRequest()) {
      const goesAhead = window.webContents.navigate(request.url());
      asked.push([request.url(), goesAhead]);
      allowed &&= goesAhead;
    }
    return allowed ? route.continue() : route.abort();
  });
  const page = await context.newPage();
  await page.goto(address);
  return { context, page, asked };
}

describe('the pointer page in Chromium', () => {
  it('draws the arrow at the top-left and the label beside it as plain text, cut to the window', async () => {
    // The label mixes markup, an ampersand and quotes with 60 letters that cannot wrap, so one
    // string tests both the escaping and the cutting.
    const label = `<b>Ada</b> & 'co' ${'w'.repeat(60)}`;
    const window = pointerWindow({ label, accent: '#abc' });
    // The page's scripts are off, yet Playwright's evaluate still works, so the measurements below
    // are possible.
    const { context, page } = await open(window.loads[0]!, window, false);
    const arrow = page.locator('img.arrow');
    expect(await arrow.boundingBox()).toEqual({ x: 0, y: 0, width: 22, height: 26 });
    // The inline image loads under the policy; the invalid accent is drawn as the default blue.
    expect(
      await page.evaluate(
        "(() => { const img = document.querySelector('img.arrow'); return img.complete && img.naturalWidth })()",
      ),
    ).toBe(22);
    expect(decodeURIComponent((await arrow.getAttribute('src'))!)).toContain('fill="#4299FF"');
    const pill = page.locator('.label');
    expect(await pill.textContent()).toBe(label);
    expect(await page.locator('b').count()).toBe(0);
    const box = (await pill.boundingBox())!;
    // The label starts at 14 and is 238 wide, so it ends at 252, inside the 260 of the viewport.
    expect([box.x, box.y, box.width]).toEqual([14, 18, 238]);
    // The ellipsis style alone proves nothing, as it shows only when text overflows; the width
    // comparison confirms that this label really is cut.
    const cut = `(() => { const el = document.querySelector('.label');
      return [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth] })()`;
    expect(await page.evaluate(cut)).toEqual(['ellipsis', true]);
    await context.close();
  });

  it('runs no script, loads nothing from outside and follows no link, even with scripts on', async () => {
    const window = pointerWindow({ label: 'Ada', accent: '#4299FF' });
    const html = decodeURIComponent(window.loads[0]!.replace(/^data:text\/html;charset=utf-8,/, ''));
    // The additions go into the real page, so they run under the policy that page carries. The
    // script would change the title, and the image and the link both lead to the server that
    // records requests.
    const tampered = html.replace(
      '</body>',
      `<script>document.title = 'ran'</script><img id="far" src="${server.origin}/image.png"><a id="go" href="${server.origin}/page" style="position:absolute;left:100px;top:40px">go</a></body>`,
    );
    const { context, page, asked } = await open(
      `data:text/html;charset=utf-8,${encodeURIComponent(tampered)}`,
      window,
      true,
    );
    expect(await page.title()).toBe('');
    // The navigation is refused and never completes, so the click must not wait for it. The pause
    // after it gives a stray request time to arrive.
    await page.click('#go', { noWaitAfter: true, timeout: 2000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The window cancels the link's navigation before it leaves; the outside image is held back by the policy.
    expect(asked).toEqual([[`${server.origin}/page`, false]]);
    expect(reached).toEqual([]);
    await context.close();
  });
});
