/*
 * Drives a real `BrowserControl` and `ConsentDesk` over a fake clock, a settings store in memory
 * and an engine whose clicks stay open until the test ends them. `setup` wires these together:
 * `call` sends a step in, `answer` replies to the last question shown, and `activities` records
 * what the control reports. Steps and answers move on through promises, so a test has to `settle`
 * before it looks at a question or a held click. Timed behaviour is reached by moving the fake
 * clock, not by waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/fake-clock';
import type { JsonStore } from '../base/json-store';
import { browserAnswersIn } from '../core/wiring/browser';
import { ConsentDesk } from '../tunnel/consent-desk';
import type { BrowserConsentRequest } from '../tunnel/consent-types';
import { BrowserActionError } from './browser-action-error';
import {
  type BrowserActivity,
  type BrowserCall,
  BrowserControl,
  type BrowserPolicy,
  CONSENT_WAIT_MS,
  DECLINE_HOLD_MS,
  DECLINED_ERROR,
  LATE_ERROR,
  NO_CONVERSATION_ERROR,
  PAUSED_ERROR,
  POLICY_ERROR,
  RELEASE_CLOSE_MS,
  STALE_CONTROL_MS,
  STOPPED_ERROR,
} from './browser-control';
import type { Live, PageView } from './browser-engine';
import { SLOW_PAGE_ERROR } from './browser-tools';

const ON: BrowserPolicy = { enabled: true, browser_control: true };
const PAGE: PageView = {
  title: 'T',
  url: 'https://site.example/',
  text: 'Hi',
  truncated: false,
  tab: { id: 1, index: 1, count: 1 },
  image: null,
};
/**
 * In milliseconds, while a call's `deadline` is in seconds, hence the divisions by 1000 below:
 * `(START + 1500) / 1000` lies one and a half seconds after the start.
 */
const START = 1_700_000_000_000;

/** An engine whose clicks wait until the test lets each go, and whose other steps answer at once. */
class HeldEngine {
  open_ = false;
  shutdowns = 0;
  halts = 0;
  /**
   * Holds the clicks in the order they started and keeps finished ones, so index 0 is the first
   * click of the test. `live` is kept so that a test can ask later whether the control still wants
   * that step.
   */
  readonly clicks: { ref: string; live: Live; release: () => void; fail: (error: Error) => void }[] = [];
  isOpen = () => this.open_;
  /**
   * Counts a call even when the window is already closed, so a test can prove that no shutdown was
   * asked for.
   */
  shutdown = () => {
    this.shutdowns += 1;
    this.open_ = false;
  };
  halt = () => {
    this.halts += 1;
  };
  /**
   * The promise's own resolve and reject become `release` and `fail`. The executor runs at once,
   * so a click is listed as soon as the engine is called, and it stays pending until the test
   * settles it.
   */
  click = (ref: string, live: Live) =>
    new Promise<void>((release, fail) => this.clicks.push({ ref, live, release, fail }));
  snapshot = async (screenshot: boolean) =>
    screenshot
      ? { ...PAGE, image: { media_type: 'image/jpeg' as const, data: 'AA', width: 1, height: 1 } }
      : PAGE;
  clearObstacles = async () => ({ dismissed: [], kept: [] });
  open = async () => {
    this.open_ = true;
    return true;
  };
  type = async () => false;
  press = async () => {};
  scroll = async () => {};
  back = async () => true;
  forward = async () => true;
  tabs = async () => [];
  /** Closing the only tab closes the window, as the engine does. */
  close = async () => {
    this.shutdown();
    return true;
  };
}

function memoryStore(): JsonStore {
  // Copied on the way in and on the way out, so an object the caller goes on changing cannot alter
  // the stored value without a `write`.
  let value: unknown = {};
  return {
    read: () => structuredClone(value),
    write: (next) => {
      value = structuredClone(next);
    },
  } as JsonStore;
}

function setup(policy: BrowserPolicy | null = ON) {
  const clock = new FakeClock(START);
  const engine = new HeldEngine();
  const state = { policy };
  const settings = memoryStore();
  const shown: { request: BrowserConsentRequest; answer: (decision: unknown) => void }[] = [];
  const desk = new ConsentDesk({
    waitMs: CONSENT_WAIT_MS,
    // Only records the question; it stays open at the desk until the test answers it, the control
    // dismisses it or its waiting time runs out.
    show: (request, answer) => shown.push({ request, answer }),
    settled: () => {},
    changed: () => {},
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  const activities: BrowserActivity[] = [];
  let ids = 0;
  const control = new BrowserControl({
    engine,
    // Read through `state` at each request, so a test can change the policy while calls are
    // already queued.
    policy: () => state.policy,
    ask: (request) => desk.ask(request),
    // A dismissed question settles at the desk as "deny", the same word a user's refusal uses. The
    // control has to tell the two apart, or the end of a run would hold the conversation as
    // declined.
    dismiss: (requestId) => desk.answer(requestId, 'deny'),
    ...browserAnswersIn(settings),
    onActive: (activity) => activities.push(activity),
    now: clock.now,
    newId: () => `q${++ids}`,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // Numbers the calls over the whole setup, those made by `allowed` included: after two of these
  // the next call is "c3". `extra` is spread last, so an explicit `conversation_id: undefined`
  // does replace "conv-1".
  let calls = 0;
  const call = (tool: string, args: Record<string, unknown> = {}, extra: Partial<BrowserCall> = {}) =>
    control.handle({ call_id: `c${++calls}`, tool, arguments: args, conversation_id: 'conv-1', ...extra });
  // `setImmediate` is Node's own and independent of the fake clock; its callback runs once the
  // promise callbacks already under way have drained.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** Answers the last question shown. */
  const answer = async (decision: string) => {
    shown.at(-1)?.answer(decision);
    await settle();
  };
  const last = () => activities.at(-1);
  const stored = () => settings.read() as Record<string, unknown>;
  return { clock, engine, state, desk, shown, control, call, settle, answer, activities, last, stored };
}

type Setup = ReturnType<typeof setup>;

/** A conversation allowed for now, with an open window. */
async function allowed(t: Setup, conversation = 'conv-1') {
  // Not awaited yet: the call cannot finish before its question is answered, so awaiting it here
  // would hang.
  const opened = t.call('browser_open', { url: 'https://site.example/' }, { conversation_id: conversation });
  await t.settle();
  await t.answer('session');
  expect((await opened).ok).toBe(true);
}

describe("browser control runs every conversation's steps in one queue", () => {
  it('interleaves two conversations in arrival order, one step at a time, with whole frames', async () => {
    const t = setup();
    await allowed(t, 'conv-1');
    await allowed(t, 'conv-2');
    const a1 = t.call('browser_click', { ref: 'a1' }, { conversation_id: 'conv-1' });
    const b1 = t.call('browser_click', { ref: 'b1' }, { conversation_id: 'conv-2' });
    const a2 = t.call('browser_click', { ref: 'a2' }, { conversation_id: 'conv-1' });
    // Each pass lets the queue move on, expects the newest click to be the one whose turn it is,
    // and only then releases it. If steps overlapped, the first pass would already find a later
    // click than "a1" at the end of the list.
    for (const expected of ['a1', 'b1', 'a2']) {
      await t.settle();
      expect(t.engine.clicks.map((click) => click.ref).at(-1)).toBe(expected);
      t.engine.clicks.at(-1)?.release();
    }
    expect(await a1).toEqual({
      type: 'tool.result',
      call_id: 'c3',
      ok: true,
      output: expect.stringContaining('Clicked a1'),
      error: null,
      code: null,
    });
    expect([(await b1).ok, (await a2).ok]).toEqual([true, true]);
    expect(await t.call('browser_snapshot', { screenshot: true })).toMatchObject({
      ok: true,
      image: { media_type: 'image/jpeg', data: 'AA', width: 1, height: 1 },
    });
    expect(t.last()).toEqual({
      open: true,
      paused: false,
      controlling: true,
      sessions: 2,
      alwaysAllowed: false,
    });
  });

  it('refuses before anything else without the policy, and a call that names no conversation', async () => {
    // The first call lacks both a policy and a conversation, and the policy error it gets shows
    // which check comes first.
    const t = setup(null);
    expect(await t.call('browser_snapshot', {}, { conversation_id: undefined })).toMatchObject({
      ok: false,
      error: POLICY_ERROR,
      code: 'outside_policy',
    });
    t.state.policy = ON;
    // A missing id, an empty one and one that is not a string all count as naming no conversation.
    for (const conversation_id of [undefined, '', 7]) {
      expect(await t.call('browser_snapshot', {}, { conversation_id })).toMatchObject({
        ok: false,
        error: NO_CONVERSATION_ERROR,
        code: null,
      });
    }
    // These refusals put no question to the user and report no activity.
    expect([t.shown.length, t.activities.length]).toEqual([0, 0]);
  });

  it('refuses at its turn a step whose deadline has passed, or that the policy no longer allows', async () => {
    const t = setup();
    await allowed(t);
    const first = t.call('browser_click', { ref: 'e1' });
    // Still in time when it is made, so it is queued behind the held click; its deadline passes
    // only while it waits for its turn.
    const late = t.call('browser_snapshot', {}, { deadline: (START + 10) / 1000 });
    await t.settle();
    // The clock stands exactly at the deadline, which already counts as too late.
    t.clock.time = START + 10;
    t.engine.clicks[0]?.release();
    await first;
    expect(await late).toMatchObject({ ok: false, error: LATE_ERROR, code: 'busy' });
    const second = t.call('browser_click', { ref: 'e2' });
    const noPolicy = t.call('browser_snapshot');
    await t.settle();
    // Changed after the snapshot was queued, so the refusal below shows that the policy is checked
    // again when a step's turn comes.
    t.state.policy = { ...ON, browser_control: false };
    t.engine.clicks[1]?.release();
    await second;
    expect(await noPolicy).toMatchObject({ ok: false, error: POLICY_ERROR, code: 'outside_policy' });
  });

  it('gives a step that starts under two seconds before its deadline no time to wait', async () => {
    const t = setup();
    await allowed(t);
    // The click is not released and the clock does not move, so the answer can only come because
    // the step was given no waiting time. The click was still started, which is why the engine has
    // to be halted.
    const hurried = t.call('browser_click', { ref: 'e1' }, { deadline: (START + 1500) / 1000 });
    expect(await hurried).toMatchObject({ ok: false, error: SLOW_PAGE_ERROR, code: 'busy' });
    expect(t.engine.halts).toBe(1);
    expect(t.engine.clicks[0]?.live()).toBe(false);
  });

  it('enters the closed state when the engine closes itself, so the next window opens under the agent', async () => {
    const t = setup();
    await allowed(t);
    expect((await t.call('browser_close')).ok).toBe(true);
    expect(t.last()).toMatchObject({ open: false, controlling: false });
    // Taking control again is reported when the step starts, not only after it.
    const before = t.activities.length;
    await t.call('browser_open', { url: 'https://site.example/' });
    expect(t.activities.length).toBe(before + 2);
    expect(t.last()).toMatchObject({ open: true, controlling: true });
  });
});

describe('browser control asks each conversation once', () => {
  it('puts one question for two calls, naming the host an open starts with, and stores each answer', async () => {
    const t = setup();
    const first = t.call('browser_open', { url: 'https://site.example:8443/a' });
    // Belongs to the same conversation as the open, so it joins the question already waiting, and
    // one answer settles both calls. The host in that question comes without the port 8443.
    const second = t.call('browser_snapshot');
    await t.settle();
    expect(t.shown.map((q) => q.request)).toEqual([
      { requestId: 'q1', conversationId: 'conv-1', host: 'site.example' },
    ]);
    await t.answer('always');
    expect([(await first).ok, (await second).ok]).toEqual([true, true]);
    expect(t.stored()).toMatchObject({ browserAlways: true });
    // "always" covers a conversation that was never asked: this call finishes although nobody
    // answers anything.
    await t.call('browser_snapshot', {}, { conversation_id: 'conv-2' });
    expect(t.shown).toHaveLength(1);
    t.control.forgetAlways();
    expect(t.last()?.alwaysAllowed).toBe(false);
  });

  it('holds a "Not now" ten minutes without a question, lifted early by the end of the run or a grant', async () => {
    const t = setup();
    const refused = t.call('browser_snapshot');
    await t.settle();
    await t.answer('deny');
    expect(await refused).toMatchObject({ ok: false, error: DECLINED_ERROR, code: 'declined' });
    expect(await t.call('browser_snapshot')).toMatchObject({ error: DECLINED_ERROR });
    expect(t.shown).toHaveLength(1);
    // The refusal was given at `START`, so this is one millisecond past the hold and the next call
    // may ask again.
    t.clock.time = START + DECLINE_HOLD_MS + 1;
    void t.call('browser_snapshot');
    await t.settle();
    expect(t.shown).toHaveLength(2);
    await t.answer('deny');
    // Lifts the second refusal with no time passing, so the third question is due to the end of
    // the run alone.
    t.control.endConversation('conv-1', 'turn_end');
    void t.call('browser_snapshot');
    await t.settle();
    expect(t.shown).toHaveLength(3);
    await t.answer('deny');
    // Lifts the third refusal and allows the conversation in one step: the open below succeeds
    // with no one there to answer a question.
    t.control.grantConversation('conv-1');
    expect((await t.call('browser_open', { url: 'https://site.example/' })).ok).toBe(true);
  });

  it('counts ten minutes of silence as "Not now", and a call without a deadline waits that long', async () => {
    const t = setup();
    const waiting = t.call('browser_snapshot');
    await t.settle();
    // Nobody answers, so the question runs out. The call has no deadline of its own that could end
    // it sooner.
    await t.clock.advanceAsync(CONSENT_WAIT_MS);
    expect(await waiting).toMatchObject({ error: DECLINED_ERROR, code: 'declined' });
    expect(await t.call('browser_snapshot')).toMatchObject({ error: DECLINED_ERROR });
  });

  it('answers late a call whose deadline passes during the question, and still stores the later answer', async () => {
    const t = setup();
    const late = t.call('browser_snapshot', {}, { deadline: (START + 30_000) / 1000 });
    await t.settle();
    await t.clock.advanceAsync(30_000);
    expect(await late).toMatchObject({ ok: false, error: LATE_ERROR, code: 'busy' });
    // The deadline ended the call but not its question, which stays at the desk so that the user's
    // answer can still count for later calls.
    expect(t.desk.size).toBe(1);
    await t.answer('session');
    expect(t.last()?.sessions).toBe(1);
    expect(t.shown).toHaveLength(1);
  });

  // An ordinary end of a run answers the waiting calls as late and busy, while a stopped or
  // deleted conversation answers them as stopped and declined.
  it.each([
    ['turn_end', LATE_ERROR, 'busy'],
    ['waiting', LATE_ERROR, 'busy'],
    ['stopped', STOPPED_ERROR, 'declined'],
    ['deleted', STOPPED_ERROR, 'declined'],
  ] as const)(
    'closes the question at the end of a run (%s) without marking the conversation',
    async (reason, error, code) => {
      const t = setup();
      const waiting = [t.call('browser_snapshot'), t.call('browser_snapshot')];
      await t.settle();
      t.control.endConversation('conv-1', reason);
      for (const result of await Promise.all(waiting))
        expect(result).toMatchObject({ ok: false, error, code });
      expect(t.desk.size).toBe(0);
      // The next turn's question starts clean: its answer counts and is stored.
      const next = t.call('browser_open', { url: 'https://site.example/' });
      await t.settle();
      expect(t.shown.map((q) => q.request.requestId)).toEqual(['q1', 'q2']);
      await t.answer('always');
      expect((await next).ok).toBe(true);
      expect(t.stored()).toMatchObject({ browserAlways: true });
    },
  );
});

describe('browser control stops, and the user takes over', () => {
  it('answers every call on its way at a user Stop, closes the window and asks the driver again under Always', async () => {
    const t = setup();
    const opened = t.call('browser_open', { url: 'https://site.example/' });
    await t.settle();
    await t.answer('always');
    await opened;
    const running = t.call('browser_click', { ref: 'e1' });
    const queued = t.call('browser_snapshot');
    await t.settle();
    // Taken before the Stop, so that the same click can be checked and released after it.
    const { live, release } = t.engine.clicks[0]!;
    t.control.stop();
    expect([live(), t.engine.isOpen()]).toEqual([false, false]);
    // The click now ends in success, but the call must keep the refusal that the Stop gave it.
    release();
    for (const answer of [await running, await queued]) {
      expect(answer).toMatchObject({ ok: false, error: STOPPED_ERROR, code: 'declined' });
    }
    // "always" is still stored, yet the conversation that was driving is asked again: without the
    // Stop this call would have gone through with no second question.
    void t.call('browser_snapshot');
    await t.settle();
    expect(t.shown).toHaveLength(2);
    await t.answer('session');
    // A Stop in the idle banner with nothing in flight asks nobody again.
    t.control.endConversation('conv-1', 'turn_end');
    t.control.stop();
    await t.call('browser_snapshot', {}, { conversation_id: 'conv-2' });
    expect(t.shown).toHaveLength(2);
  });

  it("pauses the agent's calls during a take-over and lets them go on after the hand back", async () => {
    const t = setup();
    await allowed(t);
    const running = t.call('browser_click', { ref: 'e1' });
    await t.settle();
    t.control.takeOver();
    // Answered by the take-over itself, since the click is released only further down; a slow page
    // cannot keep the agent waiting once the user has the browser.
    expect(await running).toMatchObject({ ok: false, error: PAUSED_ERROR, code: 'declined' });
    expect(t.engine.clicks[0]?.live()).toBe(false);
    t.engine.clicks[0]?.release();
    expect(await t.call('browser_snapshot')).toMatchObject({ error: PAUSED_ERROR, code: 'declined' });
    expect(t.last()).toMatchObject({ open: true, paused: true, controlling: false });
    // Ten times the span after which a released window closes; while the user holds it, that
    // countdown must not run.
    await t.clock.advanceAsync(RELEASE_CLOSE_MS * 10);
    expect(t.engine.isOpen()).toBe(true);
    t.control.handBack();
    // Handing back only ends the pause. The agent counts as controlling again with its next step.
    expect(t.last()).toMatchObject({ paused: false });
    expect((await t.call('browser_snapshot')).ok).toBe(true);
    expect(t.last()).toMatchObject({ open: true, paused: false, controlling: true });
  });

  it('keeps the window for the user when the connection ends, and closes it five minutes after', async () => {
    const t = setup();
    await allowed(t);
    const running = t.call('browser_click', { ref: 'e1' });
    await t.settle();
    t.control.disconnect();
    expect(await running).toMatchObject({ error: LATE_ERROR, code: 'busy' });
    expect([t.engine.halts, t.engine.isOpen(), t.last()?.controlling]).toEqual([1, true, false]);
    // Tests both sides of the limit: the window is open one millisecond before the full wait and
    // closed once that millisecond has passed.
    await t.clock.advanceAsync(RELEASE_CLOSE_MS - 1);
    expect(t.engine.isOpen()).toBe(true);
    await t.clock.advanceAsync(1);
    expect(t.engine.isOpen()).toBe(false);
  });

  // The middle value only completes the test's title. No policy at all and a policy with
  // `browser_control` off must have the same effect.
  it.each([
    [null, 'every "Allow for now" goes and the window closes', false],
    [{ enabled: true, browser_control: false }, 'the same for a policy that turns the browser off', false],
  ])('applies a policy without the browser (%j): %s', async (policy, _what, open) => {
    const t = setup();
    await allowed(t);
    t.control.applyPolicy(policy);
    expect([t.engine.isOpen(), t.last()?.sessions]).toEqual([open, 0]);
  });

  it('with the window closed and no answer held, a policy without the browser only answers the waiting calls', async () => {
    const t = setup();
    const waiting = t.call('browser_snapshot');
    await t.settle();
    const before = t.activities.length;
    t.control.applyPolicy(null);
    expect(await waiting).toMatchObject({ error: POLICY_ERROR, code: 'outside_policy' });
    // Only the call's own outcome is reported.
    expect(t.activities.length).toBe(before + 1);
    // The window was never opened, so the control must not ask the engine to shut it.
    expect(t.engine.shutdowns).toBe(0);
  });
});

describe("browser control lets go of the window when the agent's turn ends", () => {
  it('"turn_end" answers the running call late, stops loading, and closes five minutes after the last activity', async () => {
    const t = setup();
    await allowed(t);
    const running = t.call('browser_click', { ref: 'e1' });
    await t.settle();
    t.control.endConversation('conv-1', 'turn_end');
    expect(await running).toMatchObject({ error: LATE_ERROR, code: 'busy' });
    expect([t.engine.halts, t.engine.clicks[0]?.live(), t.last()?.controlling]).toEqual([1, false, false]);
    await t.clock.advanceAsync(RELEASE_CLOSE_MS - 1000);
    // Starts the whole wait afresh. With five minutes as the wait, activity comes at 4:59 after
    // the turn's end, so the window closes at 9:59 instead of 5:00.
    t.control.noteActivity();
    await t.clock.advanceAsync(RELEASE_CLOSE_MS - 1);
    expect(t.engine.isOpen()).toBe(true);
    await t.clock.advanceAsync(1);
    expect(t.engine.isOpen()).toBe(false);
  });

  it('"waiting" keeps the window open with no timer until the next step', async () => {
    const t = setup();
    await allowed(t);
    t.control.endConversation('conv-1', 'waiting');
    // An hour, twice the span after which a silent agent loses control; a conversation that waits
    // for its user is under neither that limit nor the closing one.
    await t.clock.advanceAsync(STALE_CONTROL_MS * 2);
    expect(t.engine.isOpen()).toBe(true);
    // This step ends the waiting state and brings both limits back in sequence: thirty minutes
    // without a call release the window, and five more close it.
    await t.call('browser_snapshot');
    await t.clock.advanceAsync(STALE_CONTROL_MS + RELEASE_CLOSE_MS);
    expect(t.engine.isOpen()).toBe(false);
  });

  it('"stopped" closes the driver\'s window, unless the user holds it', async () => {
    const t = setup();
    await allowed(t);
    // While the user holds the window, even the end of the conversation that drove it must leave
    // it open.
    t.control.takeOver();
    t.control.endConversation('conv-1', 'stopped');
    expect(t.engine.isOpen()).toBe(true);
    t.control.handBack();
    // Makes "conv-2" the driver, so its deletion closes the window that the stop of "conv-1" had
    // left open.
    await allowed(t, 'conv-2');
    t.control.endConversation('conv-2', 'deleted');
    expect(t.engine.isOpen()).toBe(false);
  });

  it("never starts a queued step of a call its conversation's end already answered", async () => {
    const t = setup();
    await allowed(t, 'conv-1');
    await allowed(t, 'conv-2');
    const driving = t.call('browser_click', { ref: 'a1' }, { conversation_id: 'conv-1' });
    const queued = t.call('browser_click', { ref: 'b1' }, { conversation_id: 'conv-2' });
    await t.settle();
    // Ends only the conversation whose click is still queued; the click of "conv-1" goes on and
    // succeeds.
    t.control.endConversation('conv-2', 'turn_end');
    expect(await queued).toMatchObject({ error: LATE_ERROR, code: 'busy' });
    t.engine.clicks[0]?.release();
    expect((await driving).ok).toBe(true);
    // Gives the queue its chance to start "b1" by mistake; without this pause the check below
    // could pass too early.
    await t.settle();
    expect(t.engine.clicks.map((click) => click.ref)).toEqual(['a1']);
  });

  it('lets go of an agent that made no call for thirty minutes, and closes five minutes later', async () => {
    const t = setup();
    await allowed(t);
    await t.clock.advanceAsync(STALE_CONTROL_MS);
    expect(t.last()).toMatchObject({ open: true, controlling: false });
    await t.clock.advanceAsync(RELEASE_CLOSE_MS);
    expect(t.last()).toMatchObject({ open: false });
  });
});

describe('browser control forgets its grants', () => {
  it('resets: closes the window and open questions, and a late answer records nothing', async () => {
    const t = setup();
    await allowed(t, 'conv-1');
    t.control.grantConversation('sched-1');
    const waiting = t.call('browser_snapshot', {}, { conversation_id: 'conv-2' });
    await t.settle();
    // Kept because its answer is sent after the reset has already closed the question.
    const question = t.shown.at(-1)!;
    t.control.reset();
    expect(await waiting).toMatchObject({ ok: false, code: 'declined' });
    // Must come to nothing: if it were recorded, the reset would leave "always" stored.
    question.answer('always');
    await t.settle();
    expect(t.stored()).toMatchObject({ browserAlways: false, browserConversations: [] });
    expect(t.last()).toEqual({
      open: false,
      paused: false,
      controlling: false,
      sessions: 0,
      alwaysAllowed: false,
    });
    // "conv-1" was allowed before the reset, so a new question for it shows that the session grant
    // is gone too.
    void t.call('browser_snapshot');
    await t.settle();
    expect(t.shown.at(-1)?.request.conversationId).toBe('conv-1');
  });

  it('keeps at most 200 schedule grants, oldest dropped, a repeated grant moved to the end', () => {
    const t = setup();
    for (let i = 1; i <= 200; i++) t.control.grantConversation(`s${i}`);
    // The list is full with s1 to s200. Granting s1 again moves it to the end, leaving s2 at the
    // front, so s201 pushes out s2 and the list runs s3 to s200, s1, s201. The empty id is
    // ignored; otherwise it would stand last and s3 would be gone.
    t.control.grantConversation('s1');
    t.control.grantConversation('s201');
    t.control.grantConversation('');
    const list = t.stored().browserConversations as string[];
    expect([list.length, list[0], list.at(-2), list.at(-1)]).toEqual([200, 's3', 's1', 's201']);
    expect([t.control.isConversationGranted('s2'), t.control.isConversationGranted('s1')]).toEqual([
      false,
      true,
    ]);
    t.control.revokeConversation('s1');
    expect(t.control.isConversationGranted('s1')).toBe(false);
  });

  it('answers a step that fails with its own message and code', async () => {
    const t = setup();
    await allowed(t);
    const failing = t.call('browser_click', { ref: 'e1' });
    await t.settle();
    // Created without a code, so the result carries null there and the message reaches the agent
    // unchanged.
    t.engine.clicks[0]?.fail(new BrowserActionError('That element is not visible on the page.'));
    expect(await failing).toMatchObject({
      ok: false,
      output: null,
      error: 'That element is not visible on the page.',
      code: null,
    });
  });
});
