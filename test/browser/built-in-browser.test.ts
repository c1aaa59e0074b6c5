/*
 * Drives the built-in browser's engine through its tool calls against pages from a local fixture
 * server, and checks the text, pictures and errors that come back. `browser()` builds an engine on
 * the shared Chromium shell, with a record of banner actions and an `alive` switch that its host
 * reads. A test then calls `run` as a tool caller would, and uses `evaluate` to see what really
 * happened in the page. Refs such as `e1` come from the text of a page already read, so a page is
 * opened before a ref is used. Engines collect in one list and are shut down after the test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LIMITS } from '../../main/base/limits';
import type { BannerAction } from '../../main/browser/banner';
import {
  BROWSER_PARTITION,
  BrowserEngine,
  type BrowserEngineWaits,
  LATE_BANNER_MS,
  LOAD_WAIT_MS,
  PAGE_WORLD_ID,
  SETTLE_MS,
} from '../../main/browser/browser-engine';
import {
  type BrowserToolHost,
  type BrowserToolOutput,
  runBoundedTool,
  runBrowserTool,
  SLOW_PAGE_ERROR,
  STILL_LOADING,
  typedSecret,
} from '../../main/browser/browser-tools';
import { jpegSize } from '../../main/browser/jpeg-size';
import type { ChromiumViewContents } from '../kit/chromium-views';
import { useChromiumShell } from '../kit/use-chromium-shell';

/**
 * An accessor, called by the helpers and tests while they run and not while the file loads.
 */
const chromium = useChromiumShell();

/**
 * The engine's own wait times, used in full unless a test replaces some of them. A test that
 * expects a wait to run out shortens `load`; one that needs no look for a late cookie banner sets
 * `lateBanner` to 0.
 */
const REAL_WAITS: BrowserEngineWaits = { load: LOAD_WAIT_MS, settle: SETTLE_MS, lateBanner: LATE_BANNER_MS };

/**
 * One engine together with what its caller would hold: the host, the switch for Stop and the
 * banner actions received so far.
 */
interface Browser {
  engine: BrowserEngine;
  /**
   * Actions in the order the engine reported them, repeats included.
   */
  banners: BannerAction[];
  /** Whether the calls may still act; a test's Stop turns it off. */
  alive: boolean;
  /**
   * Calls a tool with no time bound around it. A test that needs the bound calls `runBoundedTool`
   * with `engine` and `host` instead.
   */
  run(tool: string, args?: Record<string, unknown>): Promise<BrowserToolOutput>;
  /**
   * Its `live` looks up `alive` at the moment it is asked, so a change takes effect in a call that
   * is already running.
   */
  host: BrowserToolHost;
  /** The active tab's page. */
  page(): ChromiumViewContents;
  /** Runs a script in the active tab's isolated world and gives its value. */
  evaluate(code: string): Promise<unknown>;
}

/**
 * Engines made by the running test. They are kept here and not in the test, so that a failed
 * expectation cannot skip their shutdown.
 */
let engines: BrowserEngine[] = [];

afterEach(() => {
  for (const engine of engines) engine.shutdown();
  // Starts a new list, or the next test would shut the same engines down a second time.
  engines = [];
});

/**
 * Builds an engine with its caller's side. Only the waits given replace the real ones: `{ load:
 * 1000 }` keeps the real `settle` and `lateBanner`.
 */
function browser(waits: Partial<BrowserEngineWaits> = {}): Browser {
  const { shell } = chromium();
  const banners: BannerAction[] = [];
  const engine = new BrowserEngine({
    os: 'linux',
    views: shell.views,
    sessions: shell.sessions,
    onBanner: (action) => banners.push(action),
    onUserActivity: () => {},
    waits: { ...REAL_WAITS, ...waits },
  });
  // Registered as soon as it exists, before a page is opened or a test can throw.
  engines.push(engine);
  // The object needs a name because its own functions refer back to it: `live` must read this
  // `alive` field, the one a test changes, and not a copy of its first value.
  const self: Browser = {
    engine,
    banners,
    alive: true,
    host: { limits: LIMITS, name: 'Mirvo browser', live: () => self.alive },
    run: (tool, args = {}) => runBrowserTool(engine, tool, args, self.host),
    // Looked up afresh at each call, since the active tab changes as tabs open, close or are
    // selected.
    page() {
      const window = shell.views.windows.at(-1);
      // View 0 is the banner, so it is passed over even though it may be visible. With a banner, a
      // hidden tab and a shown tab, the result is the view at index 2.
      const tab = window?.views.find((view, index) => index > 0 && view.visible);
      if (!tab) throw new Error('no tab is shown');
      return tab.webContents;
    },
    // The isolated world shares the page's DOM but not the variables of its scripts, so code given
    // here can read elements and the scroll position, not a script's own state.
    evaluate: (code) => self.page().executeInIsolatedWorld(PAGE_WORLD_ID, code),
  };
  return self;
}

/**
 * Serves a fragment as a full document and gives its address. The doctype keeps the page out of
 * quirks mode, and the charset lets emoji and other non-ASCII text arrive intact. A `<title>`
 * inside the body still sets the document's title.
 */
function page(html: string): string {
  return chromium().server.page(
    `<!doctype html><html><head><meta charset="utf-8"></head><body>${html}</body></html>`,
  );
}

/** Reads the page again until it shows `wanted` or the tries run out; pages that load on their own need a moment. */
async function readUntil(b: Browser, wanted: string): Promise<string> {
  // Starts empty so that at least one snapshot is taken for any text that is not empty.
  let output = '';
  for (let attempt = 0; attempt < 40 && !output.includes(wanted); attempt++) {
    output = (await b.run('browser_snapshot')).output;
  }
  // After 40 tries the last output is returned instead of an error, so the caller's expectation
  // fails with the text the page did show.
  return output;
}

describe('a page, read and operated', () => {
  // One long session in a single tab. The steps build on each other: the field's value, the scroll
  // position and the history entries are all left by earlier calls, so their order matters.
  it('opens, clicks a ref, types, submits by Enter, scrolls, goes back and forward, and takes a picture', {
    timeout: 60_000,
  }, async () => {
    const { server } = chromium();
    server.route('/second', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Second</title><p>Second page</p>');
    });
    server.route('/found', (req, res) => {
      // `req.url` holds only the path and query, so it needs a base to be parsed. The form sends
      // `tea & cake` as `tea+%26+cake`, and `searchParams` turns that back into the typed text.
      const query = new URL(req.url ?? '/', server.origin).searchParams.get('q') ?? '';
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<title>Found</title><p>You asked for ${query}</p>`);
    });
    // The tall block gives the page enough height to scroll 2000 pixels down.
    const first = page(
      `<title>First</title><h1>First</h1><a href="/second">Second</a>
       <input aria-label="Name"> <form action="/found"><input name="q" aria-label="Query"></form>
       <div style="height:3000px"></div><p>Bottom</p>`,
    );
    const b = browser();
    const opened = (await b.run('browser_open', { url: first })).output;
    // The whole output is compared, which pins the heading of tab, title and address, the blank
    // line, and the numbering of refs in document order.
    expect(opened).toBe(
      `Tab 1 of 1 (id 1)\nTitle: First\nURL: ${first}\n\n# First\n[e1 link "Second" -> ${server.origin}/second] [e2 textbox "Name"] [e3 textbox "Query"]\nBottom`,
    );

    // Without `clear`, typing replaces what the field held.
    expect((await b.run('browser_type', { ref: 'e2', text: 'Ada' })).output).toContain(
      '[e2 textbox "Name" value="Ada"]',
    );
    // With `clear: false` the text joins the "Ada" already there, hence the leading space.
    const appended = await b.run('browser_type', { ref: 'e2', text: ' Lovelace', clear: false });
    expect(appended.output.split('\n')[0]).toBe('Typed into e2.');
    expect(appended.output).toContain('value="Ada Lovelace"');
    // Empty text is a valid request: it clears the field, and the ref then carries no `value` part
    // at all.
    expect((await b.run('browser_type', { ref: 'e2', text: '' })).output).toContain('[e2 textbox "Name"]');

    await b.run('browser_scroll', { direction: 'down', pixels: 2000 });
    expect(await b.evaluate('scrollY')).toBe(2000);
    await b.run('browser_scroll', { direction: 'up', pixels: 'lots' });
    // A `pixels` that is no number is not an error but gives way to a default step: 2000 - 600 =
    // 1400.
    expect(await b.evaluate('scrollY')).toBe(1400);

    const clicked = (await b.run('browser_click', { ref: 'e1' })).output;
    // Only the first four lines are compared: the sentence about the action, then the heading of
    // the page the click led to. So the click's output already describes the new page.
    expect(clicked.split('\n').slice(0, 4)).toEqual([
      'Clicked e1.',
      'Tab 1 of 1 (id 1)',
      'Title: Second',
      `URL: ${server.origin}/second`,
    ]);
    expect((await b.run('browser_back')).output).toContain('Title: First');

    // The form has no button. With a single text field, the browser submits it on Enter alone.
    const found = (await b.run('browser_type', { ref: 'e3', text: 'tea & cake', submit: true })).output;
    expect(found).toContain('Title: Found');
    expect(found).toContain('You asked for tea & cake');
    expect((await b.run('browser_back')).output).toContain('Title: First');
    expect((await b.run('browser_forward')).output).toContain('Title: Found');
    // The previous call reached the newest history entry. Going further is answered with a
    // sentence in the output, not with a rejected call.
    expect((await b.run('browser_forward')).output.split('\n')[0]).toBe(
      'There is no page to go forward to in this tab.',
    );

    const shot = await b.run('browser_snapshot', { screenshot: true });
    const image = shot.image!;
    expect(image.media_type).toBe('image/jpeg');
    // Reads the size out of the JPEG data itself, so the reported width and height cannot drift
    // from the picture sent.
    expect(jpegSize(Buffer.from(image.data, 'base64'))).toEqual({ width: image.width, height: image.height });
    expect([image.width, image.height]).toEqual([1280, 816]);
    // The limit counts base64 characters, about four for three bytes, and not the bytes of the
    // picture.
    expect(image.data.length).toBeLessThanOrEqual(LIMITS.max_image_chars);
    // A snapshot carries a picture only when asked for one.
    expect((await b.run('browser_snapshot')).image).toBeNull();
  });

  // Lengths count UTF-16 units. The emoji takes two, so 5000 of them make exactly 10,000, which is
  // still accepted; one more letter makes 10,001 and is refused.
  it('types 10,000 units of emoji as one text input', async () => {
    const b = browser({ lateBanner: 0 });
    await b.run('browser_open', { url: page('<textarea aria-label="Story"></textarea>') });
    await b.run('browser_type', { ref: 'e1', text: '😀'.repeat(5000) });
    expect(await b.evaluate('document.querySelector("textarea").value.length')).toBe(10_000);
    await expect(b.run('browser_type', { ref: 'e1', text: `x${'😀'.repeat(5000)}` })).rejects.toThrow(
      'The text is too long to type.',
    );
  });

  it('reports the banner’s buttons, genuine by its token', async () => {
    const b = browser({ lateBanner: 0 });
    await b.run('browser_open', { url: page('<p>Hi</p>') });
    const window = chromium().shell.views.windows.at(-1)!;
    // The banner is the window's first view, which is why `page()` starts its search after it.
    const banner = window.views[0]!.webContents;
    // The rectangle leaves the page as JSON text and is parsed below into plain numbers.
    const box = (await banner.executeInIsolatedWorld(
      1,
      'JSON.stringify(document.querySelector("button.close").getBoundingClientRect())',
    )) as string;
    const { x, y, width, height } = JSON.parse(box) as DOMRect;
    // Aims at the middle of the button: a box at x 100 that is 20 wide is pressed at x 110.
    const at = { x: x + width / 2, y: y + height / 2, button: 'left', clickCount: 1 } as const;
    // A click needs both events at the same point, first the press and then the release.
    await banner.sendInputEvent({ type: 'mouseDown', ...at });
    await banner.sendInputEvent({ type: 'mouseUp', ...at });
    // The action reaches `onBanner` some time after the input is sent. 500 tries of 20 ms wait
    // about ten seconds at most and end as soon as something arrives.
    for (let attempt = 0; attempt < 500 && b.banners.length === 0; attempt++)
      await new Promise((r) => setTimeout(r, 20));
    expect(b.banners).toEqual(['stop']);
  });
});

describe('pages that do not load as asked', () => {
  // Four real navigations, two of them to a page that never answers: room for a loaded machine.
  it('ends a page that never answers at the wait as not finished, and the next call works', {
    timeout: 60_000,
  }, async () => {
    const { server } = chromium();
    // The handler never ends its response, so the navigation stays pending until the engine gives
    // up on it.
    const hang = server.route('/hang', () => {});
    // One second in place of the real load wait, so that running into it keeps the test short.
    const b = browser({ load: 1000, lateBanner: 0 });
    const slow = (await b.run('browser_open', { url: hang })).output;
    // Running out of the load wait is not a failure: the call resolves, with the notice above the
    // usual tab heading.
    expect(slow.startsWith(`${STILL_LOADING}\nTab 1 of 1`)).toBe(true);
    expect((await b.run('browser_open', { url: page('<title>Fine</title>') })).output).toContain(
      'Title: Fine',
    );

    // Given up at the step's bound instead: loading stops there, and the next step works.
    await expect(
      runBoundedTool(b.engine, 'browser_open', { url: `${hang}?again` }, b.host, 300),
    ).rejects.toThrow(SLOW_PAGE_ERROR);
    // Shows that the abandoned navigation neither blocks the tab nor turns up in the next output.
    expect((await b.run('browser_open', { url: page('<title>Fine again</title>') })).output).toContain(
      'Title: Fine again',
    );
  });

  // None of these answers gives the tab a new document, so the page already open must stay and be
  // described as if nothing had been asked.
  it('stays where it was for a redirect to another scheme, an empty answer and a refused download', async () => {
    const { server, shell } = chromium();
    // Makes a route handler that answers with a redirect to the given address.
    const redirect = (location: string) => (_req: unknown, res: import('node:http').ServerResponse) =>
      res.writeHead(302, { location }).end();
    const cases = [
      server.route('/to-ftp', redirect('ftp://127.0.0.1/file')),
      server.route('/to-mail', redirect('mailto:someone@site.example')),
      server.route('/empty', (_req, res) => res.writeHead(204).end()),
      server.route('/file', (_req, res) =>
        res
          .writeHead(200, {
            'content-type': 'application/octet-stream',
            'content-disposition': 'attachment; filename=a.bin',
          })
          .end('bytes'),
      ),
    ];
    const b = browser({ lateBanner: 0 });
    const home = page('<title>Home</title><p>Home page</p>');
    await b.run('browser_open', { url: home });
    const session = shell.sessions.fromPartition(BROWSER_PARTITION);
    // Taken before the loop so that only the downloads of this test are counted.
    const downloads = session.downloads;
    for (const url of cases) {
      const output = (await b.run('browser_open', { url })).output;
      // The exact match also shows that no error or notice is put in front of the page.
      expect(output).toBe(`Tab 1 of 1 (id 1)\nTitle: Home\nURL: ${home}\n\nHome page`);
    }
    // Of the four addresses only the attachment begins a download, so the count rises by one.
    expect(session.downloads).toBe(downloads + 1);
  });

  it('fails a closed port with the network’s error', async () => {
    // Finds a port nobody listens on: port 0 lets the system pick a free one, which is then given
    // up again.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // Must be read before the server closes, because a closed server has no address.
    const { port } = probe.address() as AddressInfo;
    // Waits until the port is really released; until then a connection might still be accepted.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const b = browser({ lateBanner: 0 });
    await expect(b.run('browser_open', { url: `http://127.0.0.1:${port}/` })).rejects.toThrow(
      `The page did not load: ERR_CONNECTION_REFUSED loading 'http://127.0.0.1:${port}/'`,
    );
    expect((await b.run('browser_open', { url: page('<title>Next</title>') })).output).toContain(
      'Title: Next',
    );
  });
});

describe('the tabs’ session', () => {
  it('gives a page the sanitised clipboard write and no other permission', async () => {
    const b = browser({ lateBanner: 0 });
    await b.run('browser_open', { url: page('<p>Permissions</p>') });
    // Asks the page itself. The query gives a promise, and its value is what `evaluate` resolves
    // to.
    const state = (name: string) =>
      b.evaluate(`navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`);
    expect([
      await state('clipboard-write'),
      await state('geolocation'),
      await state('notifications'),
    ]).toEqual(['granted', 'denied', 'denied']);
  });
});

describe('tabs', () => {
  it('opens a pop-up as a shown tab, and keeps at most ten', { timeout: 60_000 }, async () => {
    const { server } = chromium();
    server.route('/popped', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Popped</title><p>A new tab</p>');
    });
    const b = browser({ lateBanner: 0 });
    // Two ways to a pop-up: the link with `_blank` is `e1`, and the button that calls `open` is
    // `e2`.
    const opener = page(
      '<a href="/popped" target="_blank">Pop</a><button onclick="open(\'/popped\')">Open</button>',
    );
    await b.run('browser_open', { url: opener });
    await b.run('browser_click', { ref: 'e1' });
    // The pop-up loads by itself after the click has returned, so the page is read again until its
    // title appears.
    expect(await readUntil(b, 'Title: Popped')).toContain('Tab 2 of 2 (id 2)\nTitle: Popped');
    expect((await b.run('browser_tabs')).output).toBe(
      `- id 1: ${opener.slice(7)} ${opener}\n* id 2: Popped ${server.origin}/popped`,
    );

    await b.run('browser_tabs', { select: 1 });
    // Two tabs are open already, and eight more bring the count to the limit of ten.
    for (let i = 0; i < 8; i++) await b.run('browser_open', { url: opener, new_tab: true });
    await expect(b.run('browser_open', { url: opener, new_tab: true })).rejects.toThrow(
      'The Mirvo browser keeps at most 10 tabs. Close one with browser_close first.',
    );
    // At the limit a page's own `open` adds nothing. The click still succeeds and stays in tab 10,
    // unlike `browser_open`, which is rejected.
    const clicked = (await b.run('browser_click', { ref: 'e2' })).output;
    expect(clicked).toContain('Tab 10 of 10 (id 10)');
    expect((await b.run('browser_tabs')).output.split('\n')).toHaveLength(10);
    expect((await b.run('browser_close')).output).toBe('Closed the tab.');
  });
});

describe('obstacles and secrets', () => {
  // Every press lands in the page's record, which the test reads through the page.
  const RECORD = `<p id="record"></p><script>
    document.addEventListener('click', (e) => {
      if (e.target.dataset.id) document.getElementById('record').textContent += e.target.dataset.id + ' ';
    }, true);</script>`;

  // Runs with the real waits, including the one for late banners, which many other tests here set
  // to 0.
  it('closes a cookie banner by rejecting, and leaves one it can only accept', async () => {
    const b = browser();
    const rejectable = page(
      `<p>Article</p><div style="position:fixed;bottom:0;left:0;right:0">We use cookies to improve the site.
       <button data-id="accept">Accept all</button><button data-id="reject">Reject all</button></div>${RECORD}`,
    );
    const output = (await b.run('browser_open', { url: rejectable })).output;
    // The banner is dealt with while the page opens, and the first line of the output says which
    // button was chosen.
    expect(output.split('\n')[0]).toBe('Closed a cookie banner by choosing "Reject all".');
    // The recorder adds a space after each id, so `reject ` means exactly one press, and none on
    // "Accept all".
    expect(await b.evaluate('document.getElementById("record").textContent')).toBe('reject ');

    const acceptOnly = page(
      `<p>Article</p><div style="position:fixed;bottom:0;left:0;right:0">We use cookies.
       <button data-id="accept">Accept all</button><button data-id="settings">Settings</button></div>${RECORD}`,
    );
    expect((await b.run('browser_open', { url: acceptOnly })).output.split('\n')[0]).toBe(
      'Tab 1 of 1 (id 1)',
    );
    // Asking outright changes nothing: with only accepting and settings buttons there is no way
    // out to take.
    expect((await b.run('browser_dismiss_overlays')).output.split('\n')[0]).toBe(
      'There was no cookie banner or pop-up to close on this page.',
    );
    // Neither button was pressed, by the opening or by the explicit request.
    expect(await b.evaluate('document.getElementById("record").textContent')).toBe('');
  });

  it('never reads a secret back, and takes no picture while one shows its value', async () => {
    const b = browser({ lateBanner: 0 });
    await b.run('browser_open', {
      url: page(
        `<input type="password" id="pw" aria-label="Password">
         <button onclick="pw.type = 'text'">Show password</button>
         <input autocomplete="one-time-code" aria-label="Code">`,
      ),
    });
    const typed = (await b.run('browser_type', { ref: 'e1', text: 'hunter2' })).output;
    // The answer for a secret field uses its own sentence instead of the usual one for typing.
    expect(typed.split('\n')[0]).toBe(typedSecret('e1'));
    expect(typed).toContain('[e1 textbox "Password" (password)]');
    // A masked password shows as dots.
    expect((await b.run('browser_snapshot', { screenshot: true })).image).not.toBeNull();

    // The page's button turns the field into a plain text field, so the password is now readable
    // on screen.
    await b.run('browser_click', { ref: 'e2' });
    const shown = await b.run('browser_snapshot', { screenshot: true });
    expect(shown.image).toBeNull();
    // The field stays marked as a password although its type is now `text`, so the mark cannot
    // rest on the current type alone.
    expect(shown.output).toContain('[e1 textbox "Password" (password)]');
    expect(shown.output).not.toContain('hunter2');

    // Once the field is empty there is nothing left to show, and pictures are allowed again
    // although its type is still `text`.
    await b.run('browser_type', { ref: 'e1', text: '' });
    expect((await b.run('browser_snapshot', { screenshot: true })).image).not.toBeNull();
    // A one-time code counts as a secret because of its `autocomplete`. Its digits are never
    // masked, so a filled field is enough to withhold the picture.
    const code = await b.run('browser_type', { ref: 'e3', text: '123456' });
    expect(code.output).not.toContain('123456');
    expect((await b.run('browser_snapshot', { screenshot: true })).image).toBeNull();
  });
});

describe('a step that was overtaken', () => {
  /**
   * A field whose first focus holds the page until the test lets it go: the page asks the fixture
   * server synchronously, and the server answers only when told. Gives the page and the release.
   */
  function heldField() {
    // Order matters for the users of this helper: wait for `asked`, then call `release`. Before
    // the request arrives, `release` does nothing.
    const { server } = chromium();
    let arrived: () => void = () => {};
    // The executor runs at once, so `arrived` is the real resolver before the route can be called.
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    let release: () => void = () => {};
    // A random path gives each field its own gate, so no other test's route can answer for it.
    const gate = `/gate/${Math.random().toString(36).slice(2)}`;
    server.route(gate, (_req, res) => {
      arrived();
      release = () => res.writeHead(200, { 'content-type': 'text/plain' }).end('go');
    });
    const url = page(
      `<input aria-label="Note" id="note"><script>
        let held = false;
        note.addEventListener('focus', () => {
          if (held) return;
          held = true;
          const request = new XMLHttpRequest();
          request.open('GET', '${gate}', false);
          request.send();
        });</script>`,
    );
    // Wrapped in a function so that the current `release` is looked up when called. Passing the
    // variable itself would hand out the first, empty function for good.
    return { url, asked, release: () => release() };
  }

  /** The field as the page shows it now, read after the page has caught up with everything sent before. */
  async function fieldValue(b: Browser): Promise<unknown> {
    // Run only for the round trips to the page; their output is dropped. They go through the host,
    // so `alive` must be on again by now.
    await b.run('browser_snapshot');
    await b.run('browser_snapshot');
    return b.evaluate('note.value');
  }

  it('never types after a Stop that came while it waited for the page', async () => {
    const held = heldField();
    const b = browser({ lateBanner: 0 });
    await b.run('browser_open', { url: held.url });
    const typing = b.run('browser_type', { ref: 'e1', text: 'late text', submit: true });
    // Handled at once, so the rejection cannot go unhandled while the test waits for other things,
    // and the error becomes a value to check.
    const answered = typing.catch((error: unknown) => error);
    await held.asked;
    // Must come before the release, so that the call finds itself stopped when the page answers
    // again.
    b.alive = false;
    held.release();
    expect(await answered).toBeInstanceOf(Error);
    // Switched on again only so that the field can be read.
    b.alive = true;
    // Empty means that not even part of the text arrived after the focus was let go.
    expect(await fieldValue(b)).toBe('');
  });

  it('never types after it was given up at its bound', async () => {
    const held = heldField();
    const b = browser({ lateBanner: 0 });
    await b.run('browser_open', { url: held.url });
    // The page stays held for longer than these 200 ms, because the release comes only after the
    // rejection.
    const step = runBoundedTool(b.engine, 'browser_type', { ref: 'e1', text: 'late text' }, b.host, 200);
    await expect(step).rejects.toThrow(SLOW_PAGE_ERROR);
    // Makes sure the request has arrived, without which the release would do nothing.
    await held.asked;
    held.release();
    expect(await fieldValue(b)).toBe('');
  });
});
