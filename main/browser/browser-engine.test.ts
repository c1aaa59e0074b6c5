/*
 * Checks a browser engine against fake windows, views, sessions and page contents, so no real
 * browser runs. Every test builds its own engine and fakes through setup, so no state passes from
 * one test to the next. A test usually opens a tab first, since pages exist only once the engine
 * has made them, then swaps a fake's answer, loader or capture to bring about the case it needs.
 * What the engine did is read back from what the fakes recorded: the trail of loads, scripts and
 * keys, the input events, the bounds and the destroyed flags.
 */
import { describe, expect, it } from 'vitest';
import {
  FakePageCapture,
  type FakeViewContents,
  FakeViews,
  type FakeWebView,
} from '../../test/kit/fake-views';
import { FakeSessions, FakeWebSession } from '../../test/kit/fake-web-session';
import type { Os } from '../platform/os';
import type { BannerAction } from './banner';
import {
  BANNER_PARTITION,
  BROWSER_PARTITION,
  BrowserEngine,
  NO_TAB_ERROR,
  NO_TYPING_ERROR,
  NOT_VISIBLE_ERROR,
  OVERTAKEN_ERROR,
  STALE_REF,
  TOO_MANY_TABS_ERROR,
} from './browser-engine';

const URL_A = 'https://a.example/';
const URL_B = 'https://b.example/';

/** What the page scripts answer when a test says nothing else. */
const PAGE_ANSWERS: Record<string, unknown> = {
  snapshot: { text: 'Hello', truncated: false },
  dismiss: { dismissed: [], kept: [] },
  revealed: false,
  point: { x: 10, y: 20 },
  focus: { ok: true, secret: false },
  script: true,
};

/**
 * The returned accessors look things up at call time, so they can be taken before any window
 * exists. The load wait is real time, which is why it is short: a test whose page never answers
 * has to sit it out.
 */
function setup(os: Os = 'linux', loadWait = 50) {
  // The same sessions object goes to the views and to the engine. A session a test looks up by
  // partition is therefore the one the engine installed its handlers on.
  const sessions = new FakeSessions();
  const views = new FakeViews(sessions);
  views.pageAnswer = (call) => PAGE_ANSWERS[call] ?? null;
  const banners: BannerAction[] = [];
  let activity = 0;
  const engine = new BrowserEngine({
    os,
    views,
    sessions,
    onBanner: (action) => banners.push(action),
    onUserActivity: () => {
      activity += 1;
    },
    waits: { load: loadWait, settle: 0, lateBanner: 0 },
  });
  // The fakes keep every view ever made, so a closed tab still counts here and positions never
  // shift. Tab ids start at 1 and are not reused, so the tab with id 3 is always at position 2,
  // even after a new window.
  const tabs = () => views.views.filter((view) => view.settings.partition === BROWSER_PARTITION);
  // Each new window brings a banner of its own, so the last one belongs to the current or most
  // recent window.
  const banner = () => views.views.filter((view) => view.settings.partition === BANNER_PARTITION).at(-1)!;
  return {
    engine,
    views,
    sessions,
    banners,
    // Handed out as a function because the plain number would be copied at setup and stay 0.
    activity: () => activity,
    tabs,
    banner,
    page: (index: number) => (tabs()[index] as FakeWebView).webContents,
    window: () => views.windows.at(-1)!,
  };
}

/** The trail of a page, less the script runs and loads that every step makes. */
const effects = (page: FakeViewContents) =>
  page.trail.filter((entry) => !entry.startsWith('snapshot') && !entry.startsWith('load'));

describe('the window', () => {
  it('is one window with a banner across its top and the tabs below it, shown without the focus', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    const window = t.window();
    expect(window.options).toEqual({
      width: 1280,
      height: 860,
      minWidth: 640,
      minHeight: 420,
      title: 'Mirvo browser',
      show: false,
    });
    expect(window.shown).toBe('inactive');
    expect(window.views).toEqual([t.banner(), t.tabs()[0]]);
    const locked = { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true };
    expect(t.banner().settings).toEqual({ partition: BANNER_PARTITION, ...locked, safeDialogs: true });
    expect(t.tabs()[0]?.settings).toEqual({ partition: BROWSER_PARTITION, ...locked, safeDialogs: true });
    expect(t.banner().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 44 });
    // The tab gets what the 44 high banner leaves of the window: 860 - 44 = 816.
    expect(t.tabs()[0]?.bounds).toEqual({ x: 0, y: 44, width: 1280, height: 816 });
    expect(t.banner().webContents.trail[0]).toMatch(/^load data:text\/html;charset=utf-8,/);
    // The banner is loaded as an encoded data address, so its markup can be searched only after
    // decoding. The token in it is what the banner's messages must carry to be accepted.
    expect(decodeURIComponent(t.banner().webContents.trail[0]!)).toContain(`data-token="${t.engine.token}"`);
    expect(t.engine.token).toMatch(/^[0-9a-f]{24}$/);

    // A window lower than the banner would give the tab 30 - 44 = -14, so the height stops at 0
    // while the width still follows the window.
    window.resize({ width: 700, height: 30 });
    expect(t.tabs()[0]?.bounds).toEqual({ x: 0, y: 44, width: 700, height: 0 });
    t.page(0).emit('page-title-updated', 'Shop');
    expect(window.title).toBe('Mirvo browser: Shop');
    // A page without a title leaves the bare window title, with no dangling colon.
    t.page(0).emit('page-title-updated', '');
    expect(window.title).toBe('Mirvo browser');
  });

  it('insets the window buttons into the banner on macOS only', async () => {
    const mac = setup('darwin');
    await mac.engine.open(URL_A, false);
    expect(mac.window().options.titleBarStyle).toBe('hiddenInset');
    // The left padding is 84 on macOS, where the window buttons sit inside the banner, and 12
    // elsewhere.
    expect(decodeURIComponent(mac.banner().webContents.trail[0]!)).toContain('padding:0 10px 0 84px');
    const linux = setup('linux');
    await linux.engine.open(URL_A, false);
    expect(decodeURIComponent(linux.banner().webContents.trail[0]!)).toContain('padding:0 10px 0 12px');
  });

  it('hands on the banner’s genuine messages and turns the close button into a Stop', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    const banner = t.banner().webContents;
    // Just the first message gets through. The second lacks the token, and the third has it but
    // names an action the banner does not offer.
    for (const message of [`${t.engine.token}:take_over`, 'take_over', `${t.engine.token}:reload`]) {
      banner.emit('console-message', message);
    }
    // The close is held back and reported as a stop, so the window is still there until the owner
    // of the engine shuts it down.
    expect(t.window().requestClose()).toBe(false);
    expect(t.banner).toBeDefined();
    expect(t.banners).toEqual(['take_over', 'stop']);
    expect([banner.navigate('https://evil.example/'), banner.openWindow('https://evil.example/')]).toEqual([
      false,
      'denied',
    ]);

    // The old window is kept in a variable to show that shutdown destroys it without reporting a
    // stop, and that a late close request from it is no longer passed on.
    const old = t.window();
    t.engine.shutdown();
    expect(old.destroyed).toBe(true);
    old.requestClose();
    expect(t.banners).toEqual(['take_over', 'stop']);
  });

  it('tells of the user’s activity: the window’s focus and input reaching a tab', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    t.window().focus();
    t.page(0).emit('input-event');
    // Exactly two, one for the focus and one for the input: opening a tab on the agent's behalf
    // does not count as the user's activity.
    expect(t.activity()).toBe(2);
  });

  it('reloads the banner for a changed mode only, and opens the next window with the agent’s banner', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    const banner = t.banner().webContents;
    t.engine.setMode('agent');
    t.engine.setMode('idle');
    t.engine.setMode('idle');
    // One load from opening the window and one from the change to idle. Setting the mode already
    // shown, agent at first and idle the second time, reloads nothing.
    expect(banner.trail.length).toBe(2);
    expect(decodeURIComponent(banner.trail[1]!)).toContain('background:#48484a');
    // The mode is idle at this point, so the agent's colour in the next window shows that shutdown
    // puts the mode back.
    t.engine.shutdown();
    await t.engine.open(URL_A, false);
    expect(decodeURIComponent(t.banner().webContents.trail[0]!)).toContain('background:#5b3df5');
  });
});

describe('tabs', () => {
  it('keeps at most ten tabs; a pop-up at ten, or to another scheme, opens nothing', async () => {
    const t = setup();
    // The second argument asks for a new tab; with false the active tab is reused. These calls
    // make ids 1 to 10.
    for (let i = 0; i < 10; i++) await t.engine.open(URL_A, true);
    await expect(t.engine.open(URL_B, true)).rejects.toThrow(TOO_MANY_TABS_ERROR);
    // At the limit a call from the agent fails with an error, while a pop-up from a page is
    // quietly denied.
    expect(t.page(9).openWindow(URL_B)).toBe('denied');
    expect(t.tabs()).toHaveLength(10);

    // Closing the active tab leaves nine, so there is room again and the refusals that follow are
    // due to the addresses alone. The recorded views still number ten.
    await t.engine.close(null);
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'http://']) t.page(0).openWindow(url);
    expect(t.tabs()).toHaveLength(10);
    t.page(0).openWindow(URL_B);
    expect(t.tabs()).toHaveLength(11);
    expect(t.page(10).trail).toEqual([`load ${URL_B}`]);
    // The pop-up came from a background tab and yet becomes the active one. Its id is 11, as the
    // closed tab's id 10 is not given out again.
    expect((await t.engine.tabs(null)).filter((tab) => tab.active).map((tab) => tab.id)).toEqual([11]);
    // Closed views stay in the record, so destroyed ones are left out before checking that a
    // single tab is visible.
    const shown = t.tabs().filter((view) => view.visible && !view.webContents.destroyed);
    expect(shown).toEqual([t.tabs()[10]]);
  });

  // The columns are the active id, the id to close, the ids left and the id shown afterwards. When
  // the active tab closes, its right neighbour takes over, or the new last tab if there is none:
  // closing 2 of 1, 2, 3 shows 3, closing 3 shows 2. Closing a background tab leaves the active
  // one alone.
  it.each([
    ['the active last tab', 3, 3, [1, 2], 2],
    ['the active tab in the middle', 2, 2, [1, 3], 3],
    ['another tab', 3, 1, [2, 3], 3],
  ])('closing %s shows the right one', async (_case, activeId, closed, left, shown) => {
    const t = setup();
    for (let i = 0; i < 3; i++) await t.engine.open(URL_A, true);
    await t.engine.tabs(activeId);
    // False means the window lives on; closing the only tab gives true.
    expect(await t.engine.close(closed)).toBe(false);
    const list = await t.engine.tabs(null);
    expect(list.map((tab) => tab.id)).toEqual(left);
    expect(list.find((tab) => tab.active)?.id).toBe(shown);
    expect(t.page(closed - 1).destroyed).toBe(true);
    expect(t.window().views).not.toContain(t.tabs()[closed - 1]);
  });

  it('closes the window with its only tab, and counts tab ids on in the next window', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    await t.engine.open(URL_A, true);
    await t.engine.close(1);
    // An id that never existed and one whose tab has closed are refused the same way, and the
    // window stays as it was.
    await expect(t.engine.close(7)).rejects.toThrow('There is no tab with id 7.');
    await expect(t.engine.tabs(1)).rejects.toThrow('There is no tab with id 1.');
    const window = t.window();
    expect(await t.engine.close(null)).toBe(true);
    expect([window.destroyed, t.engine.isOpen(), t.banner().webContents.destroyed]).toEqual([
      true,
      false,
      true,
    ]);
    await expect(t.engine.snapshot(false)).rejects.toThrow(NO_TAB_ERROR);
    await t.engine.open(URL_B, false);
    expect(t.window()).not.toBe(window);
    // Ids 1 and 2 were used in the first window, so counting goes on at 3. An id the agent
    // remembers from a closed window can thus never name a different tab.
    expect((await t.engine.tabs(null)).map((tab) => tab.id)).toEqual([3]);
  });

  it('keeps a tab on the web: navigations and redirects elsewhere are cancelled, guest views refused', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    const page = t.page(0);
    // Besides http and https, about:blank may load too; other schemes are cancelled.
    expect(
      [
        'https://x.example/',
        'http://x.example/',
        'about:blank',
        'ftp://x.example/',
        'mailto:a@x.example',
      ].map((url) => page.navigate(url)),
    ).toEqual([true, true, true, false, false]);
    // Redirects arrive as a separate event, so an allowed address could otherwise lead a tab off
    // the web through its answer.
    expect([
      page.navigate('ftp://x.example/', 'will-redirect'),
      page.navigate(URL_B, 'will-redirect'),
    ]).toEqual([false, true]);
    let attached = true;
    // The callback stands for cancelling the event: the flag turns false only if the engine calls
    // it.
    page.emit('will-attach-webview', () => {
      attached = false;
    });
    expect(attached).toBe(false);
  });
});

describe('the tabs’ session', () => {
  it('grants the sanitised clipboard write only, cancels every download, and installs its rules once', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    await t.engine.open(URL_A, true);
    const session = t.sessions.fromPartition(BROWSER_PARTITION);
    expect(session.installs).toBe(2);
    const answers = await Promise.all(
      ['clipboard-sanitized-write', 'notifications', 'media', 'geolocation', 'clipboard-read'].map(
        (permission) => session.request(permission),
      ),
    );
    expect(answers).toEqual([true, false, false, false, false]);
    // Electron asks about permissions through two handlers, one for requests and one for checks,
    // and both have to give the same answer.
    expect(session.checkHandler?.('clipboard-sanitized-write', { requestingOrigin: '' })).toBe(true);
    expect(session.checkHandler?.('notifications', { requestingOrigin: '' })).toBe(false);
    expect(session.download()).toBe(false);
    // Two tabs share this session, so a listener added per tab would show up here as two.
    expect(session.downloadListeners).toHaveLength(1);
  });

  it('clears storage, then cache, then HTTP authentication, and passes a failure on', async () => {
    const t = setup();
    // No window has been opened: clearing works on the session itself.
    await t.engine.clearBrowserData();
    const session = t.sessions.fromPartition(BROWSER_PARTITION);
    expect(session.cleared).toEqual(['storage', 'cache', 'auth']);
    session.failClear = 'disk full';
    await expect(t.engine.clearBrowserData()).rejects.toThrow('disk full');
  });

  it('tells the browser’s web views from every other', () => {
    const t = setup();
    // The comparison is by session object, so it depends on a partition name giving the same
    // session each time. The banner's contents count as the browser's too.
    expect(t.engine.isBrowserContents({ session: t.sessions.fromPartition(BROWSER_PARTITION) })).toBe(true);
    expect(t.engine.isBrowserContents({ session: t.sessions.fromPartition(BANNER_PARTITION) })).toBe(true);
    expect(t.engine.isBrowserContents({ session: new FakeWebSession() })).toBe(false);
    expect(t.engine.isBrowserContents({ session: t.sessions.fromPartition('persist:other') })).toBe(false);
  });
});

describe('loads', () => {
  it('stops a page that never answers at the wait and calls it unfinished; the next load works', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    // This promise never settles, so only the load wait can end the step. The result is then false
    // rather than an error, and the page is told to stop.
    t.page(0).loader = () => new Promise(() => {});
    expect(await t.engine.open(URL_B, false)).toBe(false);
    expect(effects(t.page(0))).toEqual(['stop']);
    t.page(0).loader = async () => {};
    expect(await t.engine.open(URL_A, false)).toBe(true);
  });

  // ERR_ABORTED is what a load reports when another navigation replaces it, so it is no failure.
  // In the second case the error text before the x's has 39 characters, which leaves 161 of them
  // within the 200.
  it.each([
    ['an aborted load counts as loaded', "ERR_ABORTED (-3) loading 'https://a.example/'", null],
    [
      'any other error fails with its first 200 characters',
      `ERR_CONNECTION_REFUSED (-102) loading '${'x'.repeat(300)}'`,
      `The page did not load: ERR_CONNECTION_REFUSED (-102) loading '${'x'.repeat(161)}`,
    ],
  ])('%s', async (_case, message, failure) => {
    const t = setup();
    await t.engine.open(URL_A, false);
    t.page(0).loader = async () => {
      throw new Error(message);
    };
    const opened = t.engine.open(URL_B, false);
    if (failure === null) await expect(opened).resolves.toBe(true);
    else await expect(opened).rejects.toThrow(failure);
  });

  it('refuses an address that is not a web page before it makes anything', async () => {
    const t = setup();
    // The first has no host, the second has the wrong scheme and the third lacks its colon, so it
    // is no absolute address.
    for (const url of ['http://', 'ftp://a.example/', 'https//a.example']) {
      await expect(t.engine.open(url, false)).rejects.toThrow(
        'The browser opens http:// and https:// addresses only.',
      );
    }
    // The address is checked before the window is made, so a refused call leaves no empty window
    // behind.
    expect(t.views.windows).toHaveLength(0);
  });

  it('halts loading in the active tab only, and not in a closed browser', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    await t.engine.open(URL_A, true);
    t.engine.halt();
    expect([effects(t.page(0)), effects(t.page(1))]).toEqual([[], ['stop']]);
    t.engine.shutdown();
    // Passes as long as nothing is thrown. BrowserControl's disconnect calls halt without asking
    // whether a window is open, so it has to do no harm here.
    t.engine.halt();
  });
});

describe('actions', () => {
  it('clicks with a left button down and up at the point, and refuses stale and hidden refs', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    // The point comes from the page script's answer, 10 and 20 in PAGE_ANSWERS, and the input
    // events are sent there.
    await t.engine.click('e4');
    expect(t.page(0).input).toEqual([
      { type: 'mouseDown', x: 10, y: 20, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 10, y: 20, button: 'left', clickCount: 1 },
    ]);
    for (const [error, text] of [
      ['stale', STALE_REF],
      ['hidden', NOT_VISIBLE_ERROR],
    ]) {
      t.page(0).answer = () => ({ error });
      await expect(t.engine.click('e4')).rejects.toThrow(text);
    }
    // Still the two events of the first click: a refused ref is reported before any input is sent.
    expect(t.page(0).input).toHaveLength(2);
  });

  it('types the text at once, clears an empty field with one Backspace down, and submits with Enter', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    const page = t.page(0);
    // The arguments after the text are clear and submit. The result tells whether the field holds
    // a secret, as the page's focus script reported it.
    expect(await t.engine.type('e1', 'héllo 😀', true, true)).toBe(false);
    // With nothing to insert, clearing takes a key of its own: one Backspace. In the call before,
    // the inserted text does the replacing and no Backspace appears.
    expect(await t.engine.type('e1', '', true, false)).toBe(false);
    expect(
      effects(page).filter((entry) => !entry.startsWith('focus') && !entry.startsWith('dismiss')),
    ).toEqual(['insert héllo 😀', 'keyDown Enter', 'char \r', 'keyUp Enter', 'keyDown Backspace']);
    page.answer = (call) => (call === 'focus' ? { ok: true, secret: true } : null);
    expect(await t.engine.type('e2', 'pw', false, false)).toBe(true);
    for (const [error, text] of [
      ['stale', STALE_REF],
      ['readonly', NO_TYPING_ERROR],
    ]) {
      page.answer = () => ({ error });
      await expect(t.engine.type('e1', 'x', true, false)).rejects.toThrow(text);
    }
  });

  it('presses a key it knows, and sends nothing for one it does not', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    await t.engine.press('Shift+A');
    await expect(t.engine.press('ctrl+a')).rejects.toThrow('ctrl+a is not a key this browser knows.');
    // The three events all belong to Shift+A, so the unknown key was refused before anything
    // reached the page.
    expect(t.page(0).input.map((event) => event.type)).toEqual(['keyDown', 'char', 'keyUp']);
  });

  it('scrolls the page’s window by the distances, and moves in history only where it can', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    await t.engine.scroll('left', 250);
    await t.engine.scroll('up', 0.5);
    expect(t.page(0).trail.filter((entry) => entry.startsWith('script'))).toEqual([
      'script@1101',
      'script@1101',
    ]);
    // With one address loaded there is nowhere to go back to, which gives false and not an error.
    expect(await t.engine.back()).toBe(false);
    await t.engine.open(URL_B, false);
    // The entries run in order: back to the first address, forward to the second, then a forward
    // with nothing ahead. That last one gives false and leaves no entry in the trail.
    expect([await t.engine.back(), await t.engine.forward(), await t.engine.forward()]).toEqual([
      true,
      true,
      false,
    ]);
    expect(effects(t.page(0)).filter((entry) => entry === 'back' || entry === 'forward')).toEqual([
      'back',
      'forward',
    ]);
  });
});

describe('a step that is no longer live', () => {
  // BrowserControl hands down such a live check, which turns false once the call was answered or
  // the browser was stopped, taken over or disconnected.
  it('opens nothing, clicks nothing, types nothing and runs no obstacle pass', async () => {
    const t = setup();
    await expect(t.engine.open(URL_A, false, () => false)).rejects.toThrow(OVERTAKEN_ERROR);
    expect(t.views.windows).toHaveLength(0);
    await t.engine.open(URL_A, false);
    const page = t.page(0);

    // Stopped while the page script found the point or focused the field.
    let live = true;
    // The step is live when it starts and dead by the time the page script answers. The engine
    // must therefore ask again after each wait, just before it sends input.
    page.answer = (call) => {
      live = false;
      return PAGE_ANSWERS[call] ?? null;
    };
    await expect(t.engine.click('e1', () => live)).rejects.toThrow(OVERTAKEN_ERROR);
    // The click left the flag false; without this the typing would be refused at its start and the
    // later check would go untested.
    live = true;
    await expect(t.engine.type('e1', 'late text', false, true, () => live)).rejects.toThrow(OVERTAKEN_ERROR);
    expect(page.input).toEqual([]);
    expect(page.trail.some((entry) => entry.startsWith('insert'))).toBe(false);

    page.answer = (call) => PAGE_ANSWERS[call] ?? null;
    // An overtaken obstacle pass gives an empty result instead of an error, unlike open, click and
    // type.
    expect(await t.engine.clearObstacles('consent', false, () => false)).toEqual({ dismissed: [], kept: [] });
    expect(page.trail.some((entry) => entry.startsWith('dismiss'))).toBe(false);
    // The late second look of a fresh page is skipped once the step was overtaken meanwhile.
    let looks = 0;
    // The check answers true the first time and false from then on, so the first pass runs and the
    // late second one does not: one dismiss entry.
    await t.engine.clearObstacles('auto', true, () => looks++ === 0);
    expect(page.trail.filter((entry) => entry.startsWith('dismiss'))).toHaveLength(1);
    await expect(t.engine.back(() => false)).resolves.toBe(false);
  });
});

describe('reads and pictures', () => {
  it('reads the active tab, an empty text when the read fails, cut only when the reader says exactly true', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    await t.engine.open(URL_B, true);
    t.page(1).title = 'B';
    // A truthy string is not true: the flag comes from a page script, so its type cannot be relied
    // on.
    t.page(1).answer = () => ({ text: 'Cut', truncated: 'yes' });
    expect(await t.engine.snapshot(false)).toEqual({
      title: 'B',
      url: URL_B,
      text: 'Cut',
      truncated: false,
      tab: { id: 2, index: 2, count: 2 },
      image: null,
    });
    // A page that cannot be read still gives a snapshot, with its text empty, so the step does not
    // fail.
    t.page(1).answer = () => {
      throw new Error('page gone');
    };
    expect(await t.engine.snapshot(false)).toMatchObject({ text: '', truncated: false });
  });

  it('takes no picture while a secret shows in the clear, nor when that cannot be told', async () => {
    const t = setup();
    await t.engine.open(URL_A, false);
    const page = t.page(0);
    const capture = new FakePageCapture({ width: 1280, height: 816 });
    page.capture = capture;
    expect((await t.engine.snapshot(true)).image).toMatchObject({ width: 1280, height: 816 });
    // The second case throws, and not knowing whether a secret shows is treated like a secret that
    // does.
    for (const revealed of [
      () => true,
      () => {
        throw new Error('script blocked');
      },
    ]) {
      page.answer = (call) => (call === 'revealed' ? revealed() : null);
      expect((await t.engine.snapshot(true)).image).toBeNull();
    }
    // The one encoding is from the allowed picture above; in both refused cases no image was
    // encoded at all.
    expect(capture.encodings).toHaveLength(1);
  });
});
