/*
 * Drives the consent router against a fake clock, a fake shell and a settable window, and checks
 * where a question lands, how it moves between card and box, and how it ends. A test builds its
 * own world with `setup`, sets the window and the mounted hosts, then puts a question through
 * `open` or `ask`. Evidence is read from two places: the boxes the fake dialogs hold and the
 * ordered list of events pushed to the page. Box results arrive through promises, so tests flush
 * before judging them, while rescue moves need the clock advanced.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/fake-clock';
import { FakeShell } from '../../test/kit/fake-shell';
import type { Os } from '../platform/os';
import { askToolConsent, needsFullView } from './consent-boxes';
import { CARD_RETURN_MS, ConsentRouter, type OpenQuestion, onScreen } from './consent-router';
import type { ToolConsentRequest } from './consent-types';

/**
 * Starts out on screen. Tests flip the flags in place, and since the router asks the window afresh
 * at each placement, a flip takes effect at the next question or move.
 */
class FakeWindow {
  destroyed = false;
  visible = true;
  minimized = false;
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
}

/**
 * Builds a router with no card host mounted, so even with the window on screen a question that has
 * a box goes to the box until a test calls `hostMounted` or `hostsAre`. With `hasPage` false, a
 * question without a usable box fails instead of waiting.
 */
function setup(os: Os = 'linux', hasPage = true) {
  const clock = new FakeClock();
  const shell = new FakeShell(os);
  let window: FakeWindow | null = new FakeWindow();
  // One list holds all three kinds of push in the order they happened, so a test that compares the
  // whole list also proves that nothing extra was sent.
  const page: unknown[][] = [];
  const logs: string[] = [];
  const router = new ConsentRouter({
    hasPage: () => hasPage,
    window: () => window,
    // Keeps just the id of the record, which lets tests compare short tuples.
    send: (kind, request) => page.push(['request', kind, (request as { requestId: string }).requestId]),
    close: (kind, requestId) => page.push(['closed', kind, requestId]),
    askHosts: () => page.push(['hosts?']),
    log: (line) => logs.push(line),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // Ids restart at t1 in every `setup`, which is why tests can name t1 and t2 outright.
  let seq = 0;
  /** A tool question as the root's asker builds it: the box parented while the window is on screen. */
  const toolQuestion = (signal: AbortSignal, detail = 'ls -la'): OpenQuestion => {
    const request: ToolConsentRequest = {
      requestId: `t${++seq}`,
      conversationId: 'c1',
      tool: 'bash',
      detail,
    };
    // A detail that needs the full view gets no box at all, which binds the question to the card.
    // Otherwise the parent is chosen inside the function, when the box is opened, so a question
    // that moves to a box later sees the window as it is then.
    return {
      kind: 'tool',
      requestId: request.requestId,
      request,
      native: needsFullView(detail)
        ? null
        : (boxSignal) =>
            askToolConsent(
              { dialogs: shell.dialogs, os },
              onScreen(window) ? window : null,
              request,
              boxSignal,
            ),
      signal,
      aborted: 'deny',
    };
  };
  return {
    shell,
    clock,
    dialogs: shell.dialogs,
    router,
    page,
    logs,
    toolQuestion,
    // An accessor pair rather than a plain property: the router reads the same local variable
    // through its `window` dependency, so `t.window = null` must reach that variable and not just
    // replace a field on the returned object.
    get window() {
      return window;
    },
    set window(next: FakeWindow | null) {
      window = next;
    },
  };
}

/** Lets the box and card steps already on their way run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('ConsentRouter placement', () => {
  // In order: the test name, the mounted host and window state, the `revealed` flag, and the
  // expected return value of `ask`.
  type Case = [
    string,
    { host: boolean; window: 'shown' | 'minimized' | 'hidden' | 'destroyed' | 'none' },
    boolean,
    string,
  ];
  // The rows show that `revealed` excuses a hidden window but neither a destroyed one nor a
  // missing card.
  const cases: Case[] = [
    ['card mounted, window on screen', { host: true, window: 'shown' }, false, 'app'],
    ['card mounted, window minimized', { host: true, window: 'minimized' }, false, 'native'],
    ['card mounted, window hidden', { host: true, window: 'hidden' }, false, 'native'],
    ['card mounted, window hidden but being revealed', { host: true, window: 'hidden' }, true, 'app'],
    ['card mounted, window destroyed though revealed', { host: true, window: 'destroyed' }, true, 'native'],
    ['card mounted, no window', { host: true, window: 'none' }, false, 'native'],
    ['no card, window on screen', { host: false, window: 'shown' }, false, 'native'],
    ['no card, window being revealed', { host: false, window: 'hidden' }, true, 'native'],
  ];
  it.each(cases)('%s: %j revealed=%s goes to %s', (_name, state, revealed, place) => {
    const t = setup();
    if (state.host) t.router.hostMounted('tool');
    if (state.window === 'none') t.window = null;
    else {
      t.window!.minimized = state.window === 'minimized';
      t.window!.visible = state.window !== 'hidden';
      t.window!.destroyed = state.window === 'destroyed';
    }
    // `ask` has no signal or aborted value, those belong to `open`; the rest of the question is
    // passed on with callbacks that do nothing, as placement alone matters here.
    const { signal: _s, aborted: _a, ...question } = t.toolQuestion(new AbortController().signal);
    expect(t.router.ask({ ...question, revealed, answer: () => {}, unasked: () => {} })).toBe(place);
    // Read without a flush: the box or the request event has to exist by the time `ask` returns.
    expect(t.dialogs.boxes.length).toBe(place === 'native' ? 1 : 0);
    expect(t.page.some(([event]) => event === 'request')).toBe(place === 'app');
  });

  it('parents a box to the main window only while it is on screen', async () => {
    const t = setup();
    t.window!.minimized = true;
    // No card is mounted, so both questions go to boxes, even the second one, asked with the
    // window back on screen.
    void t.router.open(t.toolQuestion(new AbortController().signal));
    t.window!.minimized = false;
    void t.router.open(t.toolQuestion(new AbortController().signal));
    await flush();
    expect(t.dialogs.boxes.map((box) => box.parent)).toEqual([null, t.window]);
  });

  it('asks a detail over 2000 characters on the card only, and holds it until a card mounts', async () => {
    const t = setup();
    t.window!.visible = false;
    // 2001 characters is one over the limit, so `native` is null. The rescue timer is armed just
    // for questions that have a box, so three full periods pass without a move.
    const answer = t.router.open(t.toolQuestion(new AbortController().signal, 'x'.repeat(2001)));
    await t.clock.advanceAsync(CARD_RETURN_MS * 3);
    expect(t.dialogs.boxes).toEqual([]);
    expect(t.page).toEqual([['request', 'tool', 't1']]);
    // The first host to mount makes the router send the held question again, hence the second
    // identical request event.
    t.router.hostMounted('tool');
    expect(t.page).toEqual([
      ['request', 'tool', 't1'],
      ['request', 'tool', 't1'],
    ]);
    expect(t.router.answer('tool', 't1', 'once')).toBe(true);
    expect(await answer).toBe('once');
  });
});

describe('ConsentRouter moves', () => {
  it('moves a tool box closed with Escape to the card; the first answer settles it, later ones are ignored', async () => {
    const t = setup();
    t.router.hostMounted('tool');
    t.window!.minimized = true;
    // Escape makes the box end without a decision, which sends the question on to the page instead
    // of denying it.
    t.dialogs.answerNext('escape');
    const answer = t.router.open(t.toolQuestion(new AbortController().signal));
    await flush();
    expect(t.dialogs.lastBox.open).toBe(false);
    expect(t.page).toEqual([['request', 'tool', 't1']]);
    expect(t.router.answer('tool', 't1', 'chat')).toBe(true);
    expect(await answer).toBe('chat');
    // The first answer removed the waiting entry, so this one finds nothing to settle and no
    // second closed event goes out.
    expect(t.router.answer('tool', 't1', 'deny')).toBe(false);
    expect(t.page).toEqual([
      ['request', 'tool', 't1'],
      ['closed', 'tool', 't1'],
    ]);
  });

  it('takes the box answer and withdraws the card; a card answer for it afterwards gives false', async () => {
    const t = setup();
    t.window!.visible = false;
    t.dialogs.answerNext(1);
    const answer = await t.router.open(t.toolQuestion(new AbortController().signal));
    expect(answer).toBe('once');
    // Button positions carry the decisions: 0 gives "chat", 1 gives "once" and 2 gives "deny".
    // Other tests press by these numbers.
    expect(t.dialogs.lastBox.buttons).toEqual(['Always in this chat', 'Allow for now', 'Not now']);
    expect(t.router.answer('tool', 't1', 'deny')).toBe(false);
    // The closed event goes out on every settlement, even though this question never left its box
    // and the page got no request for it.
    expect(t.page).toEqual([['closed', 'tool', 't1']]);
  });

  it('takes a card answer while the box is open, and closes the box', async () => {
    const t = setup();
    t.window!.visible = false;
    const answer = t.router.open(t.toolQuestion(new AbortController().signal));
    await flush();
    const box = t.dialogs.lastBox;
    expect(t.router.answer('tool', 't1', 'deny')).toBe(true);
    expect(await answer).toBe('deny');
    expect(box.open).toBe(false);
    expect(t.page).toEqual([['closed', 'tool', 't1']]);
    // Gives the aborted box time to report its end. The router drops that result because the box's
    // signal has fired; otherwise the question would turn up on the page after it was settled.
    await flush();
    expect(t.page.length).toBe(1);
  });

  it('moves questions of a page that lost its card to a box after 10 s', async () => {
    const t = setup();
    t.router.hostMounted('tool');
    const answer = t.router.open(t.toolQuestion(new AbortController().signal));
    t.router.pageGone();
    expect(t.page).toEqual([['request', 'tool', 't1'], ['hosts?']]);
    // Stops at 9,999 ms, where nothing may have moved; the next single millisecond completes the
    // 10,000 and fires the rescue.
    await t.clock.advanceAsync(CARD_RETURN_MS - 1);
    expect(t.dialogs.boxes).toEqual([]);
    await t.clock.advanceAsync(1);
    // The card is withdrawn before the box opens, so the question is not open in two places.
    expect(t.page.at(-1)).toEqual(['closed', 'tool', 't1']);
    expect(t.dialogs.openBoxes.length).toBe(1);
    t.dialogs.lastBox.press(0);
    expect(await answer).toBe('chat');
  });

  it('gives a reloaded page its questions back when its card mounts within 10 s', async () => {
    const t = setup();
    t.router.hostMounted('tool');
    void t.router.open(t.toolQuestion(new AbortController().signal));
    t.router.pageGone();
    await t.clock.advanceAsync(CARD_RETURN_MS / 2);
    // The count goes from 0 to 1 after 5 s, which resends the question. The rescue timer is not
    // cancelled: it still fires at 10 s, finds a mounted host and leaves the question alone.
    t.router.hostsAre({ tool: 1 });
    await t.clock.advanceAsync(CARD_RETURN_MS * 2);
    expect(t.page).toEqual([['request', 'tool', 't1'], ['hosts?'], ['request', 'tool', 't1']]);
    expect(t.dialogs.boxes).toEqual([]);
  });

  it('moves a card question to a box 10 s after its last host unmounts; a stale unmount changes nothing', async () => {
    const t = setup();
    t.router.hostMounted('tool');
    t.router.hostMounted('tool');
    void t.router.open(t.toolQuestion(new AbortController().signal));
    // Takes the count from 2 to 1; with a host left, no rescue is armed.
    t.router.hostUnmounted('tool');
    await t.clock.advanceAsync(CARD_RETURN_MS);
    expect(t.dialogs.boxes).toEqual([]);
    t.router.hostUnmounted('tool');
    // The count is already 0 and must stay there. If it fell to -1, the mount that follows would
    // bring it to 0, and the rescue would move the question to a box although a card is mounted.
    t.router.hostUnmounted('tool');
    t.router.hostMounted('tool');
    await t.clock.advanceAsync(CARD_RETURN_MS);
    expect(t.dialogs.boxes).toEqual([]);
    t.router.hostUnmounted('tool');
    await t.clock.advanceAsync(CARD_RETURN_MS);
    expect(t.dialogs.openBoxes.length).toBe(1);
  });

  it('counts only whole numbers above 0 as hosts, and rescues questions whose kind reports none', async () => {
    const t = setup();
    // A fraction, a string and a negative number each count as 0, so the question below goes to a
    // box.
    t.router.hostsAre({ tool: 2.5, computer: '3', browser: -1 });
    void t.router.open(t.toolQuestion(new AbortController().signal));
    await flush();
    expect(t.dialogs.boxes.length).toBe(1);
    t.router.hostsAre({ tool: 1 });
    // The new count alone moves nothing, since the question sits in a box and not on the page;
    // `windowShown` is what moves it.
    t.router.windowShown();
    expect(t.dialogs.lastBox.open).toBe(false);
    expect(t.page).toEqual([['request', 'tool', 't1']]);
    // Anything that is not a record reads as no hosts at all, so the tool count drops from 1 to 0
    // and the rescue is armed.
    t.router.hostsAre(null);
    await t.clock.advanceAsync(CARD_RETURN_MS);
    expect(t.dialogs.openBoxes.length).toBe(1);
  });

  it('moves an open box to the card when the window is shown again', async () => {
    const t = setup();
    t.router.hostMounted('tool');
    t.window!.visible = false;
    const answer = t.router.open(t.toolQuestion(new AbortController().signal));
    await flush();
    // Called while the window still reports hidden: the router checks the state itself, so the box
    // stays.
    t.router.windowShown();
    expect(t.page).toEqual([]);
    t.window!.visible = true;
    t.router.windowShown();
    expect(t.dialogs.lastBox.open).toBe(false);
    expect(t.page).toEqual([['request', 'tool', 't1']]);
    await flush();
    expect(t.router.answer('tool', 't1', 'once')).toBe(true);
    expect(await answer).toBe('once');
  });

  it('arms the rescue for a question a closed box moved to a page with no card', async () => {
    const t = setup();
    t.window!.visible = false;
    t.dialogs.answerNext('escape');
    const answer = t.router.open(t.toolQuestion(new AbortController().signal));
    await flush();
    expect(t.page).toEqual([['request', 'tool', 't1']]);
    expect(t.dialogs.openBoxes).toEqual([]);
    // No host ever mounted or unmounted here, so the timer can only come from the move to the
    // page, which arms it when the kind has no host.
    await t.clock.advanceAsync(CARD_RETURN_MS);
    expect(t.page.at(-1)).toEqual(['closed', 'tool', 't1']);
    expect(t.dialogs.openBoxes.length).toBe(1);
    t.dialogs.lastBox.press(2);
    expect(await answer).toBe('deny');
  });

  it('moves a failed box to the card and logs it, whether it fails at once or later', async () => {
    const t = setup();
    t.window!.visible = false;
    void t.router.open({
      ...t.toolQuestion(new AbortController().signal),
      // Throws before any promise exists. The router turns that into a rejection, so it takes the
      // same path as the box that fails later.
      native: () => {
        throw new Error('no display');
      },
    });
    // Queued for the second question; the first one's `native` throws without reaching the
    // dialogs, so it does not use this up.
    t.dialogs.answerNext(new Error('box crashed'));
    void t.router.open(t.toolQuestion(new AbortController().signal));
    await flush();
    expect(t.logs).toEqual([
      '[consent] native tool question failed (no display); the app asks',
      '[consent] native tool question failed (box crashed); the app asks',
    ]);
    expect(t.page).toEqual([
      ['request', 'tool', 't1'],
      ['request', 'tool', 't2'],
    ]);
  });
});

describe('ConsentRouter without a page', () => {
  it.each([
    ['has no box', 'x'.repeat(2001), null, 'it has no box, and no page can show it'],
    [
      'has a box that fails',
      'ls',
      new Error('no display'),
      'its box failed (no display), and no page can show it',
    ],
    [
      'has a box closed without an answer',
      'ls',
      'escape',
      'its box was closed without an answer, and no page can show it',
    ],
  ] as const)(
    'fails at once a question that %s, asking nothing again',
    async (_name, detail, box, reason) => {
      // A null `box` goes with the 2001-character detail, where no box opens and there is nothing
      // to queue.
      const t = setup('linux', false);
      if (box !== null) t.dialogs.answerNext(box);
      const answer = t.router.open(t.toolQuestion(new AbortController().signal, detail));
      await expect(answer).rejects.toThrow(reason);
      // Even a question that fails is settled first, so its closed event goes out once before the
      // promise rejects.
      expect(t.page).toEqual([['closed', 'tool', 't1']]);
      // Three rescue periods show that no timer brings the box back. The log stays empty because
      // its line is written just when the app takes the question over.
      await t.clock.advanceAsync(CARD_RETURN_MS * 3);
      expect(t.dialogs.boxes.length).toBe(box === null ? 0 : 1);
      expect(t.page.length).toBe(1);
      expect(t.logs).toEqual([]);
      expect(t.router.answer('tool', 't1', 'once')).toBe(false);
    },
  );

  it('still takes the answer of a box', async () => {
    const t = setup('linux', false);
    // The lack of a page matters only when a box yields no decision; a pressed button is passed on
    // as usual.
    t.dialogs.answerNext(0);
    expect(await t.router.open(t.toolQuestion(new AbortController().signal))).toBe('chat');
  });
});

describe('ConsentRouter endings', () => {
  it('ends a question at its deadline with the aborted value, closing the box and the card', async () => {
    const t = setup();
    t.window!.visible = false;
    const deadline = new AbortController();
    // The deadline runs on the same fake clock as the router, so advancing 30 s fires the abort,
    // which `open` answers with its `aborted` value.
    t.clock.setTimer(() => deadline.abort(), 30_000);
    const answer = t.router.open(t.toolQuestion(deadline.signal));
    await t.clock.advanceAsync(30_000);
    expect(await answer).toBe('deny');
    expect(t.dialogs.lastBox.open).toBe(false);
    expect(t.page).toEqual([['closed', 'tool', 't1']]);
    expect(t.router.answer('tool', 't1', 'once')).toBe(false);
  });

  it('resolves an already aborted question at once and pushes nothing', async () => {
    const t = setup();
    // `open` checks the signal before it registers or places anything, so not even a closed event
    // is sent.
    const signal = AbortSignal.abort();
    expect(await t.router.open(t.toolQuestion(signal))).toBe('deny');
    expect(t.page).toEqual([]);
    expect(t.dialogs.boxes).toEqual([]);
  });

  it('settles an asked question: its box closes and the closed event goes out even without a card', async () => {
    const t = setup();
    const answers: string[] = [];
    t.window!.visible = false;
    const { signal: _s, aborted: _a, ...question } = t.toolQuestion(new AbortController().signal);
    expect(t.router.ask({ ...question, answer: (d) => answers.push(d), unasked: () => {} })).toBe('native');
    // Ends the question from the asker's side. `settle` never calls the question's `answer`, which
    // is why `answers` must still be empty at the end.
    t.router.settle('tool', 't1');
    await flush();
    expect(t.dialogs.lastBox.open).toBe(false);
    const held = {
      ...question,
      requestId: 't9',
      request: { requestId: 't9' },
      native: null,
      answer: (d: string) => answers.push(d),
      unasked: () => {},
    };
    // Goes to the page although the window is hidden and no card is mounted, because without a box
    // there is no other place for it.
    expect(t.router.ask(held)).toBe('app');
    t.router.settle('tool', 't9');
    expect(t.page).toEqual([
      ['closed', 'tool', 't1'],
      ['request', 'tool', 't9'],
      ['closed', 'tool', 't9'],
    ]);
    await t.clock.advanceAsync(CARD_RETURN_MS);
    expect(answers).toEqual([]);
    expect(t.dialogs.boxes.length).toBe(1);
  });

  it('keeps requests of different kinds with the same id apart', async () => {
    const t = setup();
    t.router.hostMounted('tool');
    t.router.hostMounted('browser');
    // Only the outer id is replaced; the router keys on that together with the kind and does not
    // look inside the request record.
    const tool = t.router.open({ ...t.toolQuestion(new AbortController().signal), requestId: 'x1' });
    const browser = t.router.open({
      kind: 'browser',
      requestId: 'x1',
      request: { requestId: 'x1' },
      native: null,
      signal: new AbortController().signal,
      aborted: 'deny',
    });
    // Answering the browser question first shows that the tool question under the same id is still
    // waiting and can take its own, different decision.
    expect(t.router.answer('browser', 'x1', 'session')).toBe(true);
    expect(await browser).toBe('session');
    expect(t.router.answer('tool', 'x1', 'once')).toBe(true);
    expect(await tool).toBe('once');
  });
});
