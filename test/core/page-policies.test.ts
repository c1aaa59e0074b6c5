/*
 * Loads the page host and the surface host in a real Chromium and checks which scripts run, who
 * may frame each host, and which messages the surface page acts on. One handler answers both
 * mirrored servers. It is built last in the setup, because its options need the app server's
 * origin and the filled page folder, so the servers reach it through a function. The Chromium
 * kit's own server plays the foreign origin. The tests share the servers and the folder, and each
 * opens a page of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY } from '../../main/core/page-assets';
import { pageSchemeHandler } from '../../main/core/page-scheme';
import { SURFACE_MESSAGE_TYPE } from '../../main/core/surface-page';
import type { SchemeHandler } from '../../main/platform/scheme';
import { FakeScheme } from '../kit/fake-scheme';
import { FixtureServer } from '../kit/fixture-server';
import { schemeMirror } from '../kit/scheme-mirror';
import { useChromium } from '../kit/use-chromium';

const chromium = useChromium();

// The page host and the surface host, each on a loopback port of its own so that they are two
// origins, as under the private scheme. The page host stands in for a development server, whose
// origin the surface policy and page accept as the application's page.
let handler: SchemeHandler | undefined;
/**
 * The servers are started with this function before the handler exists, so the handler is looked
 * up when it is needed. A lookup that comes too early throws instead of passing undefined on.
 */
const serve = () => {
  if (!handler) throw new Error('no handler yet');
  return handler;
};
let app: FixtureServer;
let surface: FixtureServer;
let pageDir = '';

beforeAll(async () => {
  app = await FixtureServer.start(schemeMirror('app', 'orvanth', serve));
  surface = await FixtureServer.start(schemeMirror('app', 'surface', serve));
  pageDir = mkdtempSync(join(tmpdir(), 'orvanth-page-'));
  // The foreign script is really served and would set a flag, so a flag that stays undefined means
  // the script was blocked, not that its address was missing.
  const other = chromium().server;
  other.route('/other.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.otherRan = true;');
  });
  mkdirSync(join(pageDir, 'assets'));
  // The order of the scripts matters: watch.js comes first so that its listener is in place before
  // the parser reaches the two scripts that must be blocked. A violation raised before that would
  // go unrecorded.
  writeFileSync(
    join(pageDir, ENTRY),
    `<!doctype html><html><head><meta charset="utf-8">
<script src="/assets/watch.js"></script>
<script src="${other.origin}/other.js"></script>
<script>window.inlineRan = true;</script>
<script src="/assets/app.js"></script>
</head><body><p>page</p></body></html>`,
  );
  writeFileSync(
    join(pageDir, 'assets', 'watch.js'),
    `window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.effectiveDirective + ' ' + e.blockedURI));`,
  );
  writeFileSync(join(pageDir, 'assets', 'app.js'), 'window.selfRan = true;');
  const files = new FakeScheme(() => true);
  handler = pageSchemeHandler(
    {
      pageDir,
      serverUrl: () => 'https://chat.orvanth.ai',
      devServer: app.origin,
      packaged: false,
      localProxy: null,
    },
    (path) => files.fetchFile(path),
  );
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: a server that never started is skipped
  // and the other one is still closed.
  await app?.close();
  await surface?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

/** Adds a frame of `src` to the current document and waits for it to load (an error page counts). */
function frameIn(src: string, name: string): string {
  // The result is source text for evaluate, which waits for the promise. JSON.stringify turns both
  // values into quoted literals, so quotes in them cannot break the script. Since a refused frame
  // resolves too, callers have to look at the frame's URL to learn the outcome.
  return `new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.name = ${JSON.stringify(name)};
    frame.src = ${JSON.stringify(src)};
    frame.onload = () => resolve(true);
    document.body.append(frame);
  })`;
}

function frameNamed(frames: Frame[], name: string): Frame {
  // The first match wins, so a name may be used only once per document. Tests reuse 'surface' only
  // after a navigation has dropped the earlier frames.
  const frame = frames.find((candidate) => candidate.name() === name);
  if (!frame) throw new Error(`no frame ${name}`);
  return frame;
}

describe('the page policy in a real browser', () => {
  it("runs the page folder's own scripts and blocks inline ones, injected ones and other origins'", async () => {
    const { page } = await chromium().open('<p>start</p>');
    await page.goto(`${app.origin}/`);
    expect(await page.evaluate('[window.selfRan, window.inlineRan, window.otherRan]')).toEqual([
      true,
      undefined,
      undefined,
    ]);

    // An inline script that is allowed runs as soon as it is appended, so this covers scripts
    // added after parsing as well as those in the markup.
    await page.evaluate(`(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true;';
      document.head.append(script);
    })()`);
    // Violation events arrive later than the block itself, hence the wait. Three are due: the
    // foreign script, the inline one in the markup, and the injected one.
    await page.waitForFunction('window.violations.length === 3');
    expect(await page.evaluate('window.injectedRan')).toBeUndefined();
    expect(await page.evaluate('window.violations')).toEqual([
      `script-src-elem ${chromium().server.origin}/other.js`,
      'script-src-elem inline',
      'script-src-elem inline',
    ]);
  });

  it('refuses every parent, and the surface page refuses parents other than the application page', async () => {
    const kit = chromium();
    const { page } = await kit.open('<p>someone else</p>');
    await page.evaluate(frameIn(`${app.origin}/`, 'page'));
    await page.evaluate(frameIn(`${surface.origin}/`, 'surface'));
    // A refused frame shows Chromium's own error page, so this URL is the proof of the refusal.
    expect(frameNamed(page.frames(), 'page').url()).toBe('chrome-error://chromewebdata/');
    expect(frameNamed(page.frames(), 'surface').url()).toBe('chrome-error://chromewebdata/');

    // From the application page's origin the same surface frame loads.
    await page.goto(
      app.route(
        '/parent',
        (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>parent</p>'),
      ),
    );
    // The surface address is the same one that was refused above. Only the parent's origin has
    // changed, so it is the parent that decides.
    await page.evaluate(frameIn(`${surface.origin}/`, 'surface'));
    expect(frameNamed(page.frames(), 'surface').url()).toBe(`${surface.origin}/`);
  });
});

describe('the surface page in a real browser', () => {
  it('shows the first valid message from its parent and ignores the rest', async () => {
    const { page } = await chromium().open('<p>start</p>');
    await page.goto(
      app.route(
        '/host',
        (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>host</p>'),
      ),
    );
    await page.evaluate(frameIn(`${surface.origin}/`, 'surface'));
    await page.evaluate(frameIn(`${app.origin}/host`, 'sibling'));
    const frame = frameNamed(page.frames(), 'surface');
    const sibling = frameNamed(page.frames(), 'sibling');
    // A listener of the test's own, added after the page's, tells when a message has been seen.
    await frame.evaluate("window.seen = 0; window.addEventListener('message', () => { window.seen += 1; });");
    const body = () => frame.evaluate('document.body.innerHTML');
    // The JSON text doubles as an object literal inside the evaluated source.
    const valid = (html: string) => JSON.stringify({ type: SURFACE_MESSAGE_TYPE, html });

    // The same origin, but a window other than the parent.
    await sibling.evaluate(`parent.frames.surface.postMessage(${valid('<p>sibling</p>')}, '*')`);
    await frame.waitForFunction('window.seen === 1');
    // Each entry is source text, so 'null' posts a real null and the second entry posts a bare
    // string. The last two are objects with a wrong type and with no type.
    for (const data of [
      'null',
      "'<p>text</p>'",
      "{ type: 'other', html: '<p>other</p>' }",
      "{ html: '<p>untyped</p>' }",
    ]) {
      await page.evaluate(`frames.surface.postMessage(${data}, '*')`);
    }
    // One message from the sibling plus these four makes five. Only once all have been delivered
    // does an empty body mean they were ignored.
    await frame.waitForFunction('window.seen === 5');
    expect(await body()).toBe('');

    // The content brings its own counter. The wait for it below shows both that the content's
    // script ran and that the second message reached the window, so the missing second paragraph
    // is not just a late one.
    const shown = `<p id="shown">agent content</p><script>window.after = 0; window.addEventListener('message', () => { window.after += 1; });</script>`;
    await page.evaluate(`frames.surface.postMessage(${valid(shown)}, '*')`);
    await frame.waitForFunction("document.getElementById('shown') !== null");
    await page.evaluate(`frames.surface.postMessage(${valid('<p id="second">second</p>')}, '*')`);
    await frame.waitForFunction('window.after === 1');
    expect(
      await frame.evaluate(
        "[document.getElementById('shown').textContent, document.getElementById('second')]",
      ),
    ).toEqual(['agent content', null]);
    // Its content runs in the surface's own origin, not the application page's.
    expect(await frame.evaluate('location.origin')).toBe(surface.origin);
  });
});
