// Opens and reads a page of 2400 buttons through the built-in browser (browser_open, then
// browser_snapshot, on the engine over the DevTools adapter) and, in the same Chromium, with
// Playwright's goto and aria snapshot. The engine's fixed waits (the second look for late cookie
// banners after a page opens) are part of its behaviour, not its work: they are set to zero for the
// measured rounds and reported apart. Prints the medians and their ratio; at or below 1.0x the
// engine's own work is the faster.

import { chromium } from 'playwright-core';
import { LIMITS } from '../main/base/limits';
import { BrowserEngine, LATE_BANNER_MS, SETTLE_MS } from '../main/browser/browser-engine';
import { runBrowserTool } from '../main/browser/browser-tools';
import { CdpPipe } from '../test/kit/cdp-pipe';
import { ChromiumShell } from '../test/kit/chromium-views';
import { FixtureServer } from '../test/kit/fixture-server';
import { median, timed } from './timing';

const BUTTONS = 2400;
const ROUNDS = 25;

const server = await FixtureServer.start();
const pipe = await CdpPipe.launch({ debuggingPort: true });
try {
  const shell = await ChromiumShell.start(pipe);
  const engine = new BrowserEngine({
    os: 'linux',
    views: shell.views,
    sessions: shell.sessions,
    onBanner: () => {},
    onUserActivity: () => {},
    waits: { load: 15_000, settle: SETTLE_MS, lateBanner: 0 },
  });
  const host = { limits: LIMITS, name: 'Mirvo browser', live: () => true };
  const rows = Array.from({ length: BUTTONS }, (_, i) => `<div><button>Button ${i + 1}</button></div>`).join(
    '',
  );
  const url = server.page(`<!doctype html><title>Buttons</title><body><h1>Buttons</h1>${rows}</body>`);

  const playwright = await chromium.connectOverCDP(pipe.debuggingAddress());
  const context = playwright.contexts()[0] ?? (await playwright.newContext());
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 816 });

  // Each contestant's page is brought to the front first, untimed: Chromium throttles a page behind another.
  const contestants = {
    'engine: open + snapshot': {
      front: async () => {},
      run: async () => {
        await runBrowserTool(engine, 'browser_open', { url }, host);
        await runBrowserTool(engine, 'browser_snapshot', {}, host);
      },
    },
    'playwright: goto + aria snapshot': {
      front: () => page.bringToFront(),
      run: async () => {
        await page.goto(url);
        await page.ariaSnapshot();
      },
    },
  };
  const samples = new Map<string, number[]>(Object.keys(contestants).map((name) => [name, []]));
  for (const { front, run } of Object.values(contestants)) {
    await front();
    await run();
  }
  // Interleaved, so that drift in the machine's load falls on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, { front, run }] of Object.entries(contestants)) {
      await front();
      samples.get(name)?.push(await timed(run));
    }
  }
  const medians = new Map([...samples].map(([name, times]) => [name, median(times)]));
  for (const [name, ms] of medians) console.log(`${name.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms`);
  console.log(`${'engine: fixed waits, apart'.padEnd(34)} ${LATE_BANNER_MS.toFixed(1).padStart(8)} ms`);
  const ours = medians.get('engine: open + snapshot') as number;
  const theirs = medians.get('playwright: goto + aria snapshot') as number;
  console.log(`ratio engine work / playwright: ${(ours / theirs).toFixed(2)}x (target 1.0x or better)`);
  engine.shutdown();
  await playwright.close();
} finally {
  await pipe.close();
  await server.close();
}
