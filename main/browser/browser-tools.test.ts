/*
 * Runs the browser tools against a scripted engine instead of a real browser and pins both sides
 * of each call: what reaches the engine, in which order, and the exact text that comes back. A
 * case gets its own engine, host and `run` shortcut from `setup`, scripts the engine's fields,
 * runs a tool, then compares the recorded calls and the output. The engine object is shared by all
 * runs within one case, so its calls add up across them. The last group moves a fake clock to
 * reach the time bound, holding a click open meanwhile.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIMITS } from '../base/limits';
import type { BrowserActionError } from './browser-action-error';
import type { Live, PageView, TabEntry } from './browser-engine';
import {
  type BrowserToolHost,
  bounded,
  NO_OBSTACLES,
  runBoundedTool,
  runBrowserTool,
  SLOW_PAGE_ERROR,
  STILL_LOADING,
  type ToolEngine,
  typedSecret,
} from './browser-tools';
import type { ObstaclePass } from './obstacle-pass';

const PAGE: PageView = {
  title: 'Page',
  url: 'https://site.example/',
  text: 'Hello',
  truncated: false,
  tab: { id: 1, index: 1, count: 1 },
  image: null,
};
/**
 * The text `formatPage` gives for `PAGE` without a note. A note stands on its own line above it,
 * which is why expectations read note, line break, `HEAD`; a change to `PAGE` or to the page
 * format has to be repeated here.
 */
const HEAD = 'Tab 1 of 1 (id 1)\nTitle: Page\nURL: https://site.example/\n\nHello';
/**
 * A pass that closed and kept nothing is described as null, so it adds no note and the output
 * stays plain `HEAD`.
 */
const NOTHING: ObstaclePass = { dismissed: [], kept: [] };
const CLOSED_BANNER: ObstaclePass = {
  dismissed: [{ kind: 'cookie banner', choice: 'Reject all' }],
  kept: [],
};

/** An engine that records each call with its arguments and answers what the test scripted. */
class RecordingEngine implements ToolEngine {
  /**
   * Each entry is the method name followed by its arguments. The live check is left out and kept
   * in `lives`, so entries can be compared as plain values.
   */
  readonly calls: unknown[][] = [];
  open_ = true;
  loaded = true;
  pass: ObstaclePass = NOTHING;
  moved = true;
  secret = false;
  tabList: TabEntry[] = [];
  /** Set to hold the next action open until the test lets it go. */
  hold: Promise<void> | null = null;
  halts = 0;
  /** The live check each acting call was handed. */
  lives: Live[] = [];

  /**
   * Reads the field at call time, so a test can close the browser after `setup`.
   */
  isOpen = () => this.open_;
  private record(name: string, args: unknown[], live?: Live) {
    this.calls.push([name, ...args]);
    if (live) this.lives.push(live);
  }
  async open(url: string, newTab: boolean, live: Live) {
    // Recorded before the wait, so a test can see the call while `hold` still keeps it pending.
    // With `hold` null the wait ends at once.
    this.record('open', [url, newTab], live);
    await this.hold;
    return this.loaded;
  }
  async clearObstacles(mode: string, fresh: boolean, live: Live) {
    this.record('clearObstacles', [mode, fresh], live);
    return this.pass;
  }
  async snapshot(screenshot: boolean) {
    this.record('snapshot', [screenshot]);
    return screenshot
      ? { ...PAGE, image: { media_type: 'image/jpeg' as const, data: 'AA', width: 2, height: 1 } }
      : PAGE;
  }
  async click(ref: string, live: Live) {
    this.record('click', [ref], live);
    await this.hold;
  }
  async type(ref: string, text: string, clear: boolean, submit: boolean, live: Live) {
    // Stores the length in place of the text, so a row of 10,000 units is compared as one number.
    this.record('type', [ref, text.length, clear, submit], live);
    return this.secret;
  }
  async press(key: string, live: Live) {
    this.record('press', [key], live);
  }
  async scroll(direction: string, pixels: number, live: Live) {
    this.record('scroll', [direction, pixels], live);
  }
  async back(live: Live) {
    this.record('back', [], live);
    return this.moved;
  }
  async forward(live: Live) {
    this.record('forward', [], live);
    return this.moved;
  }
  async tabs(select: number | null) {
    this.record('tabs', [select]);
    return this.tabList;
  }
  async close(tabId: number | null) {
    this.record('close', [tabId]);
    // True means the whole window went: a scripted list of 0 or 1 tabs answers true, a list of 2
    // answers false.
    return this.tabList.length <= 1;
  }
  halt() {
    this.halts += 1;
  }
}

/**
 * Uses the real `LIMITS`, so the boundary rows for typing (10,000) and scrolling (5000) must move
 * with them.
 */
function setup(live = () => true) {
  const engine = new RecordingEngine();
  const host: BrowserToolHost = { limits: LIMITS, name: 'Mirvo browser', live };
  const run = (tool: string, args: Record<string, unknown> = {}) => runBrowserTool(engine, tool, args, host);
  return { engine, host, run };
}

// Restores the clock even when a test fails halfway, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('browser_open', () => {
  it.each([
    ['ftp://files.example/a', false],
    ['about:blank', false],
    ['site.example/page', false],
    ['  ', false],
    [42, false],
    ['HTTPS://SITE.EXAMPLE/', true],
    ['  http://site.example/  ', true],
    // Passes here; the engine refuses an address without a host with the same text.
    ['http://', true],
  ])('%j opens: %s', async (url, opens) => {
    const { engine, run } = setup();
    // Not awaited yet: the same promise is checked below for either a refusal or an answer.
    const answer = run('browser_open', { url });
    if (!opens) {
      await expect(answer).rejects.toThrow('The browser opens http:// and https:// addresses only.');
      // The address is checked before the engine is asked for anything, so a refused call leaves
      // no trace.
      expect(engine.calls).toEqual([]);
      return;
    }
    await answer;
    // Only the surrounding spaces are removed. The upper-case address reaches the engine as
    // written, because the scheme test ignores case but changes nothing.
    expect(engine.calls[0]).toEqual(['open', (url as string).trim(), false]);
  });

  it('opens a new tab only for exactly true, then passes "auto" on the fresh page and reads it', async () => {
    const { engine, run } = setup();
    await run('browser_open', { url: 'https://site.example/', new_tab: 'yes' });
    await run('browser_open', { url: 'https://site.example/', new_tab: true });
    // The string "yes" is not `true`, so the first run stays in the current tab. The order matters
    // too: obstacles are cleared before the read, so the answer shows the page without them.
    expect(engine.calls).toEqual([
      ['open', 'https://site.example/', false],
      ['clearObstacles', 'auto', true],
      ['snapshot', false],
      ['open', 'https://site.example/', true],
      ['clearObstacles', 'auto', true],
      ['snapshot', false],
    ]);
  });

  it('heads a slow page with the loading note, followed on its line by what the pass closed', async () => {
    const { engine, run } = setup();
    engine.loaded = false;
    engine.pass = CLOSED_BANNER;
    const { output } = await run('browser_open', { url: 'https://site.example/' });
    expect(output).toBe(`${STILL_LOADING} Closed a cookie banner by choosing "Reject all".\n${HEAD}`);
  });
});

describe('the page answer of the other tools', () => {
  // Columns are tool, arguments, engine call, obstacle mode and the action's own note. Missing
  // arguments are not refused here: a click without a ref passes the empty text on, and a scroll
  // falls back to down by 600. A null note means the move succeeded and only the pass has
  // something to say.
  it.each([
    ['browser_click', { ref: 'e3' }, ['click', 'e3'], 'consent', 'Clicked e3.'],
    ['browser_click', {}, ['click', ''], 'consent', 'Clicked .'],
    ['browser_press', { key: 'Enter' }, ['press', 'Enter'], 'consent', 'Pressed Enter.'],
    ['browser_scroll', {}, ['scroll', 'down', 600], 'auto', 'Scrolled down.'],
    ['browser_back', {}, ['back'], 'auto', null],
    ['browser_forward', {}, ['forward'], 'auto', null],
  ])('%s %j', async (tool, args, action, mode, note) => {
    const { engine, run } = setup();
    engine.pass = CLOSED_BANNER;
    const { output } = await run(tool, args);
    expect(engine.calls).toEqual([action, ['clearObstacles', mode, false], ['snapshot', false]]);
    const passNote = 'Closed a cookie banner by choosing "Reject all".';
    expect(output).toBe(`${note === null ? passNote : `${note} ${passNote}`}\n${HEAD}`);
  });

  it('says when the tab has nowhere to go', async () => {
    const { engine, run } = setup();
    engine.moved = false;
    expect((await run('browser_back')).output).toBe(`There is no page to go back to in this tab.\n${HEAD}`);
    expect((await run('browser_forward')).output).toBe(
      `There is no page to go forward to in this tab.\n${HEAD}`,
    );
  });

  // The click still reaches the engine, since the tool leaves that decision to the check it hands
  // over. The obstacle pass is different: the tool asks before it, so the scripted banner never
  // shows up in the output.
  it('passes no obstacle pass once the call is no longer live, and hands the engine the same check', async () => {
    let live = true;
    const { engine, run } = setup(() => live);
    engine.pass = CLOSED_BANNER;
    live = false;
    expect((await run('browser_click', { ref: 'e1' })).output).toBe(`Clicked e1.\n${HEAD}`);
    expect(engine.calls.map(([name]) => name)).toEqual(['click', 'snapshot']);
    expect(engine.lives[0]?.()).toBe(false);
  });

  // The tools run without arguments, which shows that the open check comes before any argument is
  // used.
  it('asks for an open browser first', async () => {
    for (const tool of [
      'browser_snapshot',
      'browser_click',
      'browser_type',
      'browser_tabs',
      'browser_dismiss_overlays',
    ]) {
      const { engine, run } = setup();
      engine.open_ = false;
      await expect(run(tool)).rejects.toThrow(
        'The Mirvo browser is not open. Open a page with browser_open first.',
      );
      expect(engine.calls).toEqual([]);
    }
  });

  it('fails on an unknown tool', async () => {
    await expect(setup().run('browser_navigate')).rejects.toThrow('Unknown tool browser_navigate.');
  });
});

describe('browser_type', () => {
  // The limit counts UTF-16 units, not visible characters. An emoji here takes two, so 5000 of
  // them make exactly 10,000 and pass, while one more "x" gives 10,001 and is refused.
  it.each([
    ['10,000 units typed', 'x'.repeat(10_000), true],
    ['10,000 units with emoji', '😀'.repeat(5000), true],
    ['10,001 units', 'x'.repeat(10_001), false],
    ['10,001 units with emoji', `x${'😀'.repeat(5000)}`, false],
  ])('%s', async (_case, text, types) => {
    const { engine, run } = setup();
    const answer = run('browser_type', { ref: 'e1', text });
    if (types) {
      await answer;
      expect(engine.calls[0]).toEqual(['type', 'e1', text.length, true, false]);
    } else {
      await expect(answer).rejects.toThrow('The text is too long to type.');
      expect(engine.calls).toEqual([]);
    }
  });

  // A text that is not a string becomes empty, hence length 0 for 5. Clearing is on unless the
  // argument is exactly `false`, so 0 still clears; submitting is off unless it is exactly `true`.
  it('clears unless exactly false, submits only for exactly true, and runs no obstacle pass', async () => {
    const { engine, run } = setup();
    await run('browser_type', { ref: 'e1', text: 5, clear: 0, submit: 'yes' });
    await run('browser_type', { ref: 'e1', text: 'a', clear: false, submit: true });
    expect(engine.calls).toEqual([
      ['type', 'e1', 0, true, false],
      ['snapshot', false],
      ['type', 'e1', 1, false, true],
      ['snapshot', false],
    ]);
  });

  it('answers the masking note for a secret field, never the text', async () => {
    const { engine, run } = setup();
    // The engine's answer alone selects the masking note; the tool cannot tell a password field
    // from the ref.
    engine.secret = true;
    const { output } = await run('browser_type', { ref: 'e2', text: 'hunter2' });
    expect(output).toBe(`${typedSecret('e2')}\n${HEAD}`);
    expect(output).not.toContain('hunter2');
  });
});

describe('browser_scroll', () => {
  // Zero and non-numbers are replaced by 600 before the range is applied, so 0 gives 600 and not
  // 1. Everything else is clamped to 1 through 5000: -50 and 0.5 become 1, 5001 becomes 5000, and
  // the string "250" counts as a number.
  it.each([
    [0, 600],
    [undefined, 600],
    ['abc', 600],
    ['250', 250],
    [-50, 1],
    [0.5, 1],
    [2.5, 2.5],
    [5001, 5000],
    [1e9, 5000],
  ])('pixels %j scroll %d', async (pixels, scrolled) => {
    const { engine, run } = setup();
    await run('browser_scroll', { direction: 'up', pixels });
    expect(engine.calls[0]).toEqual(['scroll', 'up', scrolled]);
  });

  it('scrolls down for a direction it does not know', async () => {
    const { engine, run } = setup();
    expect((await run('browser_scroll', { direction: 'sideways' })).output.split('\n')[0]).toBe(
      'Scrolled down.',
    );
    expect(engine.calls[0]).toEqual(['scroll', 'down', 600]);
  });
});

describe('snapshot, tabs, close and overlays', () => {
  it('answers a picture only for a screenshot of exactly true', async () => {
    const { engine, run } = setup();
    expect((await run('browser_snapshot', { screenshot: 'true' })).image).toBeNull();
    expect((await run('browser_snapshot', { screenshot: true })).image).toMatchObject({
      width: 2,
      height: 1,
    });
    // The obstacle pass runs with or without a picture, once per call.
    expect(engine.calls.filter(([name]) => name === 'clearObstacles')).toEqual([
      ['clearObstacles', 'consent', false],
      ['clearObstacles', 'consent', false],
    ]);
  });

  // The string "3" is passed on as null, so nothing is selected. The tool answers the list alone,
  // with neither an obstacle pass nor a page read.
  it('lists the tabs, selecting one only by a number', async () => {
    const { engine, run } = setup();
    engine.tabList = [
      { id: 1, title: 'One', url: 'https://one.example/', active: false },
      { id: 3, title: '', url: 'https://three.example/', active: true },
    ];
    const { output } = await run('browser_tabs', { select: '3' });
    expect(output).toBe('- id 1: One https://one.example/\n* id 3: (untitled) https://three.example/');
    await run('browser_tabs', { select: 3 });
    expect(engine.calls).toEqual([
      ['tabs', null],
      ['tabs', 3],
    ]);
    engine.tabList = [];
    expect((await run('browser_tabs')).output).toBe('No tabs are open.');
  });

  it('closes a tab or the whole window, and a closed browser is already closed', async () => {
    const { engine, run } = setup();
    // The scripted `close` looks only at the length of the list, so the entries need not be real
    // tabs.
    engine.tabList = [PAGE.tab as unknown as TabEntry, PAGE.tab as unknown as TabEntry];
    expect((await run('browser_close', { tab_id: '2' })).output).toBe('Closed the tab.');
    engine.tabList = [];
    expect((await run('browser_close', { tab_id: 2 })).output).toBe('Closed the Mirvo browser.');
    expect(engine.calls).toEqual([
      ['close', null],
      ['close', 2],
    ]);
    // Closing a closed browser is answered as a result, where the other tools that need an open
    // browser throw.
    engine.open_ = false;
    expect((await run('browser_close')).output).toBe('The Mirvo browser is already closed.');
  });

  it('dismisses in the mode "all", and says when there was nothing to close', async () => {
    const { engine, run } = setup();
    expect((await run('browser_dismiss_overlays')).output).toBe(`${NO_OBSTACLES}\n${HEAD}`);
    // A dialog that was kept still counts as something to report, so the "nothing to close" text
    // gives way to it.
    engine.pass = { dismissed: [], kept: ['sign-in'] };
    expect((await run('browser_dismiss_overlays')).output.split('\n')[0]).toBe(
      'Left open for the user: a sign-in dialog. Tell the user if the work needs it.',
    );
    expect(engine.calls[0]).toEqual(['clearObstacles', 'all', false]);
  });
});

describe('the bound of a step', () => {
  it('halts once at the bound and fails busy; the work that wins first is never halted', async () => {
    vi.useFakeTimers();
    const halt = vi.fn();
    // A placeholder until the promise executor, which runs at once, stores the real resolver.
    let finish: (value: string) => void = () => {};
    const late = bounded(new Promise<string>((resolve) => (finish = resolve)), 1000, halt);
    // The handler is attached before the clock moves, because the rejection happens while it is
    // being advanced and would otherwise go unhandled.
    const caught = late.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(999);
    expect(halt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const error = (await caught) as BrowserActionError;
    expect([error.message, error.code, halt.mock.calls.length]).toEqual([SLOW_PAGE_ERROR, 'busy', 1]);
    // Resolving after the bound changes nothing, as the outer promise is already rejected.
    finish('too late');

    const quick = vi.fn();
    await expect(bounded(Promise.resolve('done'), 1000, quick)).resolves.toBe('done');
    // A negative bound is raised to 0, yet work that has already settled wins, because its
    // callbacks run before the timer does.
    await expect(bounded(Promise.reject(new Error('broke')), -5, quick)).rejects.toThrow('broke');
    // Moves past the 1000 ms bound, so a timer that was not cleared would have called `quick`.
    await vi.advanceTimersByTimeAsync(2000);
    expect(quick).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves a step given up at its bound no longer live, so its remains cannot act', async () => {
    vi.useFakeTimers();
    // The host's own check stays true throughout, so a false answer later can come only from the
    // step being given up.
    const { engine, host } = setup();
    let release: () => void = () => {};
    engine.hold = new Promise((resolve) => (release = resolve));
    const step = runBoundedTool(engine, 'browser_click', { ref: 'e1' }, host, 500);
    const caught = step.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    const live = engine.lives[0] as Live;
    expect(live()).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(((await caught) as Error).message).toBe(SLOW_PAGE_ERROR);
    expect([live(), engine.halts]).toEqual([false, 1]);
    // Lets the abandoned click finish, so the code after it runs with a check that now answers
    // false.
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The rest of the click skipped its obstacle pass: the read that follows touches nothing.
    expect(engine.calls.map(([name]) => name)).toEqual(['click', 'snapshot']);
  });
});
