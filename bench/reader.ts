// Reads a page of 2400 buttons with the page reader, as the engine does (its source and one call in
// an isolated world), and with Playwright's own aria snapshot of the same page in the same Chromium.
// Prints the median of each and their ratio; below 1.0x the reader is the faster.

import { LIMITS } from '../main/base/limits';
import { pageCall } from '../main/browser/page/page-reader';
import { ChromiumPage, launchChromium } from '../test/kit/chromium';
import { FixtureServer } from '../test/kit/fixture-server';
import { median, timed } from './timing';

const BUTTONS = 2400;
const ROUNDS = 25;

const server = await FixtureServer.start();
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 816 } });
  const page = await context.newPage();
  const cdp = new ChromiumPage(page, await context.newCDPSession(page));
  const rows = Array.from({ length: BUTTONS }, (_, i) => `<div><button>Button ${i + 1}</button></div>`).join(
    '',
  );
  await page.goto(server.page(`<!doctype html><title>Buttons</title><body><h1>Buttons</h1>${rows}</body>`));

  const runs = {
    'reader, whole page': () => cdp.isolated(pageCall('snapshot', Number.MAX_SAFE_INTEGER)),
    [`reader, cut at ${LIMITS.max_snapshot_chars}`]: () =>
      cdp.isolated(pageCall('snapshot', LIMITS.max_snapshot_chars)),
    'aria snapshot': () => page.ariaSnapshot(),
    'aria snapshot (ai)': () => page.ariaSnapshot({ mode: 'ai' }),
  };
  const samples = new Map<string, number[]>(Object.keys(runs).map((name) => [name, []]));
  for (const run of Object.values(runs)) await run();
  // Interleaved, so that drift in the machine's load falls on every contestant alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of Object.entries(runs)) samples.get(name)?.push(await timed(run));
  }
  const medians = new Map([...samples].map(([name, times]) => [name, median(times)]));
  for (const [name, ms] of medians) console.log(`${name.padEnd(28)} ${ms.toFixed(1).padStart(8)} ms`);
  const reader = medians.get('reader, whole page') as number;
  const aria = medians.get('aria snapshot') as number;
  const ai = medians.get('aria snapshot (ai)') as number;
  console.log(`ratio reader / aria snapshot:      ${(reader / aria).toFixed(2)}x (target 1.0x or better)`);
  console.log(`ratio reader / aria snapshot (ai): ${(reader / ai).toFixed(2)}x`);
} finally {
  await browser.close();
  await server.close();
}
