/*
 * Runs the four askers (tool, computer, browser, trust) against the real router, desk, notifier
 * and attention, with a fake clock, shell and window around them. `setup` wires one independent
 * bench per test and records what leaves it: page messages, notices, boxes, tray updates, log
 * lines and trust replies. A question passes from its asker through a recording wrapper to the
 * router, which puts it on the page's card or in a native box, and the answer comes back the same
 * way. Tests change the window flags before asking and advance the clock by 0 to let pending
 * promise steps run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/fake-clock';
import { FakeShell } from '../../test/kit/fake-shell';
import { Notifier } from '../desktop/notifier';
import type { Os } from '../platform/os';
import { ConsentDesk } from '../tunnel/consent-desk';
import { type AskQuestion, ConsentRouter, type OpenQuestion, onScreen } from '../tunnel/consent-router';
import type { ToolConsentRequest, TrustDecision } from '../tunnel/consent-types';
import { Attention } from './attention';
import {
  type AskerWindow,
  browserAsker,
  type ComputerDecision,
  computerAsker,
  type PendingTrust,
  type QuestionRouter,
  type TrustQuestion,
  type TrustResult,
  toolAsker,
  trustAsker,
} from './consent-askers';

/**
 * The order matches the decision list in `askControl`: button 0 is "always", 1 is "session", 2 is
 * "deny".
 */
const CONTROL_BUTTONS = ['Always in this chat', 'Allow for now', 'Not now'];

/**
 * Several parts refer to each other through closures: attention reads `desk.size` although the
 * desk is created later, so nothing may trigger an attention update before `desk` exists.
 */
function setup(os: Os = 'darwin') {
  const clock = new FakeClock();
  const shell = new FakeShell(os);
  // The closures below read these flags at each call, so a test can change them after `setup`. By
  // default the window exists but is hidden, which makes the user count as away.
  const win = { exists: true, visible: false, focused: false, started: true, shows: 0, hasPage: true };
  const facts = { isDestroyed: () => false, isVisible: () => win.visible, isMinimized: () => false };
  const page: string[] = [];
  const router = new ConsentRouter({
    hasPage: () => win.hasPage,
    window: () => (win.exists ? facts : null),
    send: (kind, request) => page.push(`${kind} ${(request as { requestId: string }).requestId}`),
    close: (kind, requestId) => page.push(`closed ${kind} ${requestId}`),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // Questions handed on, and the requests whose router fails when the test says so.
  const placed: (OpenQuestion | AskQuestion)[] = [];
  // A request id starting with "fail-" never reaches the real router. Its promise stays open until
  // the test calls the stored reject function, so the test picks the moment of failure.
  const failing = new Map<string, (error: Error) => void>();
  const routed: QuestionRouter = {
    open: (question) => {
      // Recorded before it is handed on, so `placed` also holds questions that fail or are refused
      // later.
      placed.push(question);
      if (!question.requestId.startsWith('fail-')) return router.open(question);
      return new Promise((_resolve, reject) => failing.set(question.requestId, reject));
    },
    ask: (question) => {
      placed.push(question);
      return router.ask(question);
    },
    settle: (kind, requestId) => router.settle(kind, requestId),
  };
  const notifier = new Notifier({
    supported: () => true,
    create: (options) => shell.notifications.create(options),
    open: () => {},
    report: () => {},
    canReply: true,
    removeGroup: () => {},
  });
  // The trust asker adds and removes entries here while attention reads the size, so both must get
  // this same map.
  const pendingTrust = new Map<string, PendingTrust>();
  // Every tray update in order; tests look at the last one for the current count and route.
  const tray: [number, string | null][] = [];
  const attention: Attention = new Attention({
    openTrust: () => pendingTrust.size,
    openBrowser: () => desk.size,
    setAttention: (count, route) => tray.push([count, route]),
  });
  const window: AskerWindow = {
    // All three flags are needed: a hidden window that still holds the focus is not in front.
    inFront: () => win.exists && win.visible && win.focused,
    // A window asked to come up takes a while to appear: it stays as it was here.
    show: () => {
      // Counts only the calls that would really bring the window up, so a call before start-up has
      // ended leaves the number at 0.
      if (win.started) win.shows += 1;
    },
    started: () => win.started,
    // A hidden or missing window gives null, which makes the box free-standing.
    parent: () => (win.exists && onScreen(facts) ? facts : null),
  };
  const log: string[] = [];
  const deps = {
    router: routed,
    window,
    notices: notifier,
    attention,
    dialogs: shell.dialogs,
    os,
    log: (line: string) => log.push(line),
  };
  // The desk denies by its own timer after 600,000 ms, ten minutes. `settled` then withdraws the
  // question from the router, and `changed` refreshes the tray, because browser questions are
  // counted by the desk's size.
  const desk = new ConsentDesk({
    waitMs: 600_000,
    show: browserAsker(deps),
    settled: (requestId) => router.settle('browser', requestId),
    changed: () => attention.update(),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // Mutable on purpose: the asker reads these through functions, so a change affects the questions
  // asked after it.
  const context = { escapeStops: true, limitsApps: false };
  const controlBoxes: unknown[][] = [];
  const askComputer = computerAsker(deps, {
    // Records what the asker passed before the box opens. The signal goes on to the dialog so that
    // an abort can end it, and a button index outside the list falls back to "deny".
    askControl: async (parent, signal, sentinelApp, given) => {
      controlBoxes.push([parent, sentinelApp, given]);
      const { response } = await shell.dialogs.showMessageBox(parent, {
        message: 'control',
        buttons: CONTROL_BUTTONS,
        cancelId: 2,
        signal,
      });
      return (['always', 'session', 'deny'] as ComputerDecision[])[response] ?? 'deny';
    },
    escapeStops: () => context.escapeStops,
    limitsApps: () => context.limitsApps,
  });
  const replies: [string, TrustResult][] = [];
  const askTrust = trustAsker(deps, {
    pending: pendingTrust,
    // The path "/" plays a folder that cannot be trusted: whatever the user answered, the agent is
    // told "not_asked". Other paths pass the answer through.
    outcome: (request, answer) => (request.path === '/' ? 'not_asked' : answer),
  });
  // Fills in a complete question so that a test names only the fields it cares about; the replies
  // collect in `replies`.
  const trust = (request: Partial<TrustQuestion> = {}) =>
    askTrust(
      { requestId: 'r1', path: '~/Projects', access: 'read_write', reason: '', ...request },
      (id, decision) => replies.push([id, decision]),
    );
  return {
    clock,
    shell,
    log,
    win,
    page,
    router,
    placed,
    failing,
    notifier,
    pendingTrust,
    tray,
    attention,
    desk,
    context,
    controlBoxes,
    replies,
    askTool: toolAsker(deps),
    askComputer,
    askComputerWithoutBox: computerAsker(deps, {
      // With no `askControl` the question has no native box. This asker also has a counter of its
      // own, so its first question is "c1" too.
      escapeStops: () => context.escapeStops,
      limitsApps: () => context.limitsApps,
    }),
    trust,
    noticeIds: () => shell.notifications.shown.map((notice) => notice.options.id),
    count: () => attention.count(),
  };
}

type Setup = ReturnType<typeof setup>;

function toolRequest(change: Partial<ToolConsentRequest> = {}): ToolConsentRequest {
  return { requestId: 't1', conversationId: 'conv-1', tool: 'write_file', detail: '~/notes.txt', ...change };
}

/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const never = () => new AbortController().signal;

describe('the askers and the main window', () => {
  // Each entry gives the kind, how to ask it, and the id its notice must carry. The promises are
  // left open, because only the effects of asking matter here.
  const kinds: [string, (t: Setup) => void, string][] = [
    ['tool', (t) => void t.askTool(toolRequest(), never()), 'tool-consent:t1'],
    ['computer', (t) => void t.askComputer('conv-1', never()), 'computer:c1'],
    [
      'browser',
      (t) => void t.desk.ask({ requestId: 'b1', conversationId: 'conv-1', host: null }),
      'browser-consent:b1',
    ],
    ['trust', (t) => t.trust(), 'trust:r1'],
  ];
  // The last value says whether the user counts as away, which decides if a notice is due.
  const states: [string, Partial<Setup['win']>, boolean][] = [
    ['in front', { visible: true, focused: true }, false],
    ['visible but not focused', { visible: true, focused: false }, true],
    ['hidden', { visible: false, focused: false }, true],
    ['hidden while it has the focus', { visible: false, focused: true }, true],
    ['missing', { exists: false }, true],
  ];

  describe.each(kinds)('a %s question', (kind, ask, noticeId) => {
    it.each(states)('with the main window %s', (_state, window, away) => {
      const t = setup();
      Object.assign(t.win, window);
      ask(t);
      expect(t.noticeIds()).toEqual(away ? [noticeId] : []);
      // Only a computer question brings the window up, and says it did.
      const brings = kind === 'computer' && away;
      expect(t.win.shows).toBe(brings ? 1 : 0);
      // Of the four askers only the computer one sets `revealed`, so for the others undefined is
      // read as false.
      expect(t.placed[0]?.revealed ?? false).toBe(brings);
    });
  });

  // The user is still told by a notice, but `revealed` needs both being away and a finished
  // start-up. Claiming it too early would offer the question to a card in a window that is not
  // coming up.
  it('a computer question asked before start-up has ended is not counted as revealed', () => {
    const t = setup();
    t.win.started = false;
    void t.askComputer('conv-1', never());
    expect(t.noticeIds()).toEqual(['computer:c1']);
    expect(t.win.shows).toBe(0);
    expect(t.placed[0]?.revealed).toBe(false);
  });

  it('a computer question while the window is hidden goes to a mounted card as the window comes up, else to the box', async () => {
    const withCard = setup();
    // Tells the router that a computer card is mounted. The fake window stays hidden, so it is
    // `revealed` that lets this card take the question.
    withCard.router.hostMounted('computer');
    void withCard.askComputer('conv-1', never());
    await withCard.clock.advanceAsync(0);
    expect(withCard.page).toEqual(['computer c1']);
    expect(withCard.shell.dialogs.boxes).toEqual([]);

    const noCard = setup();
    void noCard.askComputer('conv-1', never());
    await noCard.clock.advanceAsync(0);
    expect(noCard.page).toEqual([]);
    expect(noCard.shell.dialogs.lastBox.buttons).toEqual(CONTROL_BUTTONS);
  });

  it('a computer question without a box waits on the card alone, and is not asked where no page exists', async () => {
    const t = setup();
    const asked = t.askComputerWithoutBox('conv-1', never());
    await t.clock.advanceAsync(0);
    expect(t.page).toEqual(['computer c1']);
    expect(t.shell.dialogs.boxes).toEqual([]);
    // Plays the page's answer. The asker returns the router's string unchanged.
    t.router.answer('computer', 'c1', 'session');
    expect(await asked).toBe('session');

    const noPage = setup();
    noPage.win.hasPage = false;
    // The router's refusal reaches the caller, and the `finally` in `counted` still takes the
    // question off the count.
    await expect(noPage.askComputerWithoutBox('conv-1', never())).rejects.toThrow('no page can show it');
    expect(noPage.count()).toBe(0);
  });

  it('with notifications off shows no notice and asks all the same', async () => {
    const t = setup();
    t.notifier.setEnabled(false);
    const asked = t.askTool(toolRequest(), never());
    await t.clock.advanceAsync(0);
    expect(t.noticeIds()).toEqual([]);
    expect(t.shell.dialogs.lastBox.buttons[1]).toBe('Allow for now');
    // The second button gives "once" for a tool but "session" for computer control, so the two
    // boxes' answers are not interchangeable.
    t.shell.dialogs.lastBox.press(1);
    expect(await asked).toBe('once');
  });
});

describe('the open-question count', () => {
  const endings = ['answer', 'abort', 'time-out', 'router failure'] as const;
  // Each ending takes a different place in the three orders, to show that none of them depends on
  // which questions are still open.
  const orders = [
    ['answer', 'abort', 'time-out', 'router failure'],
    ['router failure', 'time-out', 'abort', 'answer'],
    ['abort', 'router failure', 'answer', 'time-out'],
  ] as const;

  it.each(orders)('returns to zero after an %s, %s, %s and %s', async (...order) => {
    const t = setup();
    const abort = new AbortController();
    const deadline = new AbortController();
    // The askers know no time limit, only a signal, so a time-out is played as an abort at 1000 ms
    // of fake time.
    t.clock.setTimer(() => deadline.abort(), 1000);
    // The question to be answered is asked first because its box is later found as `boxes[0]`. The
    // failing one gets its `catch` at once, which turns the rejection into a value to compare.
    const settled: Record<(typeof endings)[number], Promise<unknown>> = {
      answer: t.askComputer('conv-1', never()),
      abort: t.askTool(toolRequest({ requestId: 't2' }), abort.signal),
      'time-out': t.askComputer('conv-2', deadline.signal),
      'router failure': t
        .askTool(toolRequest({ requestId: 'fail-t3' }), never())
        .catch((error: Error) => error),
    };
    await t.clock.advanceAsync(0);
    // The question held back by the wrapper counts too, since counting happens in the asker before
    // the router is involved.
    expect(t.count()).toBe(4);
    const end = {
      answer: () => t.shell.dialogs.boxes[0]!.press(1),
      abort: () => abort.abort(),
      'time-out': () => t.clock.advanceAsync(1000),
      'router failure': () => t.failing.get('fail-t3')!(new Error('nowhere to ask')),
    };
    for (const [index, ending] of order.entries()) {
      await end[ending]();
      // Waiting for the promise first matters: the count drops in the `finally` that runs before
      // it settles. After the first ending 3 remain, after the fourth 0.
      await settled[ending];
      expect(t.count()).toBe(3 - index);
    }
    expect(await settled.answer).toBe('session');
    expect(await settled.abort).toBe('deny');
    expect(await settled['time-out']).toBe('deny');
    // Unlike an abort, which resolves to "deny", a router failure is passed on as the error
    // itself.
    expect(await settled['router failure']).toEqual(new Error('nowhere to ask'));
    expect(t.tray.at(-1)).toEqual([0, null]);
  });

  it('drops a question that can be shown nowhere: a tool question fails, browser is denied, trust not asked', async () => {
    const t = setup();
    t.win.hasPage = false;
    // One character over the limit leaves the tool question without a box, and there is no page
    // either, so it has nowhere to go.
    const tool = t.askTool(toolRequest({ detail: 'x'.repeat(2001) }), never()).catch((error: Error) => error);
    const browser = t.desk.ask({ requestId: 'b1', conversationId: 'conv-1', host: null });
    t.trust();
    await t.clock.advanceAsync(0);
    // Browser and trust questions do have boxes. Failing these removes their last place and
    // triggers each asker's `unasked`.
    for (const box of t.shell.dialogs.openBoxes) box.fail(new Error('no display'));
    expect(await tool).toEqual(new Error('it has no box, and no page can show it'));
    expect(await browser).toBe('deny');
    await t.clock.advanceAsync(0);
    expect(t.replies).toEqual([['r1', 'not_asked']]);
    expect(t.count()).toBe(0);
    // The tool question leaves no line here, because its error goes to the caller instead of the
    // log.
    expect(t.log).toEqual([
      '[consent] browser question could not be shown (its box failed (no display), and no page can show it)',
      '[consent] trust question could not be shown (its box failed (no display), and no page can show it)',
    ]);
  });

  it('counts a browser question until nobody answered it for ten minutes, which denies it', async () => {
    const t = setup();
    const asked = t.desk.ask({ requestId: 'b1', conversationId: 'conv-1', host: 'example.test' });
    // Counted as soon as it is asked, before the clock moves.
    expect(t.count()).toBe(1);
    await t.clock.advanceAsync(600_000);
    expect(await asked).toBe('deny');
    expect(t.count()).toBe(0);
    expect(t.shell.dialogs.lastBox.open).toBe(false);
    // The question was in a box and never sent to the page, yet settling it still sends the page a
    // close message.
    expect(t.page).toEqual(['closed browser b1']);
  });

  it('sums the page count, trust, tool and computer, and browser questions; the route only while the page waits', () => {
    const t = setup();
    t.attention.pageReports(2, '/inbox');
    t.trust();
    void t.askTool(toolRequest(), never());
    void t.desk.ask({ requestId: 'b1', conversationId: 'conv-1', host: null });
    // 2 from the page, plus one trust, one tool and one browser question, make 5.
    expect(t.tray.at(-1)).toEqual([5, '/inbox']);
    t.attention.pageReports(0, '/inbox');
    expect(t.tray.at(-1)).toEqual([3, null]);
    // A count that is not a number adds nothing, so the 3 questions held outside the page remain.
    t.attention.pageReports(Number.NaN, '/inbox');
    expect(t.tray.at(-1)).toEqual([3, null]);
    t.attention.pageReports(1, '/inbox');
    // Losing the page drops the 1 it had just reported, along with its route.
    t.attention.pageGone();
    expect(t.tray.at(-1)).toEqual([3, null]);
  });
});

describe('the tool asker', () => {
  // 2000 is the longest detail that still gets a box; one more character makes `native` null.
  it.each([
    [2000, true],
    [2001, false],
  ])('gives a detail of %i characters a box: %s', async (length, box) => {
    const t = setup();
    void t.askTool(toolRequest({ detail: 'x'.repeat(length) }), never());
    // A whole minute passes, to show that the chosen place does not change while the question
    // waits.
    await t.clock.advanceAsync(60_000);
    expect((t.placed[0] as OpenQuestion).native !== null).toBe(box);
    // Without a box the question waits for a card, even with the window hidden.
    expect(t.shell.dialogs.boxes.length).toBe(box ? 1 : 0);
    expect(t.page).toEqual(box ? [] : ['tool t1']);
  });

  it('gives its notice the tool’s title and the fixed product name', () => {
    const t = setup();
    // Without a conversation the notice has no group, hence the null `groupId` below.
    void t.askTool(toolRequest({ tool: 'trash_file', conversationId: null }), never());
    expect(t.shell.notifications.last.options).toMatchObject({
      title: 'An agent asks to move an item to the Trash',
      body: 'Open Mirvo to see it and allow it.',
      groupId: null,
    });
  });
});

describe('the computer asker', () => {
  it('numbers its questions, and gives the card and the box the same facts', async () => {
    const t = setup('win32');
    t.context.limitsApps = true;
    void t.askComputer('conv-1', never(), 'Terminal');
    // Changed between the two questions so that they must differ. The asker reads this flag again
    // when it builds the box, so the first box's expected `true` holds only if that box opens
    // during the call above.
    t.context.escapeStops = false;
    void t.askComputer('conv-2', never());
    await t.clock.advanceAsync(0);
    expect(t.placed.map((question) => question.request)).toEqual([
      {
        requestId: 'c1',
        conversationId: 'conv-1',
        sentinelApp: 'Terminal',
        escapeStops: true,
        limitsApps: true,
      },
      { requestId: 'c2', conversationId: 'conv-2', escapeStops: false, limitsApps: true },
    ]);
    // The same missing application is left out of the card's request but passed to the box as
    // null. The parent is null because the window is hidden.
    expect(t.controlBoxes).toEqual([
      [null, 'Terminal', { escapeStops: true, limitsApps: true }],
      [null, null, { escapeStops: false, limitsApps: true }],
    ]);
    expect(t.shell.notifications.last.options).toMatchObject({
      title: 'An agent asks to control your PC',
      body: 'Open Mirvo to allow it, for this chat or this session.',
      groupId: 'conv-2',
    });
  });

  it('calls a Linux computer a Mac in its notice, as the box does', () => {
    const t = setup('linux');
    void t.askComputer('conv-1', never());
    expect(t.shell.notifications.last.options.title).toBe('An agent asks to control your Mac');
  });
});

describe('the browser asker', () => {
  // A null host selects the general sentence instead of one naming a site.
  it.each([
    ['example.test', 'It wants to open example.test in the Mirvo browser.'],
    [null, 'It wants to use the Mirvo browser.'],
  ])('with the host %j says %j, and its box answers the desk', async (host, body) => {
    const t = setup();
    const asked = t.desk.ask({ requestId: 'b1', conversationId: 'conv-1', host });
    expect(t.shell.notifications.last.options).toMatchObject({
      title: 'An agent asks to use the browser',
      body,
    });
    await t.clock.advanceAsync(0);
    // The press travels from the box through the router to the desk, whose promise then resolves
    // and whose size drops to 0.
    t.shell.dialogs.lastBox.press(0);
    expect(await asked).toBe('always');
    expect(t.count()).toBe(0);
  });
});

describe('the trust asker', () => {
  // An empty reason leaves the path alone; otherwise the reason is added as the agent's own words.
  it.each([
    ['', '~/Projects'],
    ['To run the tests', '~/Projects. The agent says: To run the tests'],
  ])('with the reason %j has the notice body %j', (reason, body) => {
    const t = setup();
    t.trust({ reason });
    expect(t.shell.notifications.last.options).toMatchObject({
      id: 'trust:r1',
      title: 'An agent asks to use a folder',
      body,
      groupId: null,
    });
  });

  it('takes the card’s answer through the pending entry, settles the question and replies once', async () => {
    const t = setup();
    // A mounted card in a visible window takes the question, so no box is involved. The window
    // lacks the focus, which does not matter for that choice.
    t.router.hostMounted('trust');
    t.win.visible = true;
    t.trust();
    expect(t.pendingTrust.get('r1')?.access).toBe('read_write');
    expect(t.count()).toBe(1);
    t.pendingTrust.get('r1')!.settle('read');
    // The first settle removed the entry synchronously, so this lookup finds nothing and the
    // "deny" goes nowhere.
    t.pendingTrust.get('r1')?.settle('deny');
    await t.clock.advanceAsync(0);
    expect(t.replies).toEqual([['r1', 'read']]);
    expect(t.pendingTrust.size).toBe(0);
    // Answering through the pending entry bypasses the router, so the asker settles the question
    // there itself, which closes the card.
    expect(t.page).toEqual(['trust r1', 'closed trust r1']);
    expect(t.count()).toBe(0);
  });

  it.each([
    // "Read and write", "Read only", "Not now"; and a folder that cannot be trusted.
    [0, '~/Projects', 'read_write'],
    [1, '~/Projects', 'read'],
    ['escape', '~/Projects', 'deny'],
    [0, '/', 'not_asked'],
  ] as const)('answered in its box with %j replies the outcome for %s', async (press, path, outcome) => {
    const t = setup();
    t.trust({ path });
    await t.clock.advanceAsync(0);
    const box = t.shell.dialogs.lastBox;
    if (press === 'escape') box.escape();
    else box.press(press);
    // The box's answer passes through promise steps before the reply is sent.
    await t.clock.advanceAsync(0);
    expect(t.replies).toEqual([['r1', outcome as TrustDecision | 'not_asked']]);
    // An answer from the box ends in the same function as one from the card, so the entry is
    // removed here as well.
    expect(t.pendingTrust.size).toBe(0);
  });
});
