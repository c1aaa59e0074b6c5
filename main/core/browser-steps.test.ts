import { describe, expect, it } from 'vitest';
import { BrowserActionError } from '../browser/browser-action-error';
import type { Live, PageView } from '../browser/browser-engine';
import { SLOW_PAGE_ERROR } from '../browser/browser-tools';
import type { BrowserConsentRequest, BrowserDecision } from '../tunnel/consent-types';
import type { ToolCallFrame } from '../tunnel/frames';
import type { DesktopPolicy } from '../tunnel/policy';
import {
  BrowserSteps,
  DECLINE_HOLD_MS,
  DECLINED_ERROR,
  LATE_ERROR,
  NO_CONVERSATION_ERROR,
  POLICY_ERROR,
  STOPPED_ERROR,
} from './browser-steps';

const ON = { enabled: true, browser_control: true } as DesktopPolicy;
const PAGE: PageView = {
  title: 'T',
  url: 'https://site.example/',
  text: 'Hi',
  truncated: false,
  tab: { id: 1, index: 1, count: 1 },
  image: null,
};

/** An engine whose clicks wait until the test lets each go, and whose reads answer at once. */
class HeldEngine {
  open_ = true;
  shutdowns = 0;
  halts = 0;
  readonly clicks: { ref: string; live: Live; release: () => void; fail: (error: Error) => void }[] = [];
  isOpen = () => this.open_;
  shutdown = () => {
    this.shutdowns += 1;
    this.open_ = false;
  };
  halt = () => {
    this.halts += 1;
  };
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
  close = async () => false;
}

function setup(policy: DesktopPolicy | null = ON) {
  const engine = new HeldEngine();
  let now = 1_000_000;
  const state = { policy };
  // The user's answers: "session" unless a test holds the question open.
  const asked: { request: BrowserConsentRequest; answer: (decision: BrowserDecision) => void }[] = [];
  const answers = { hold: false };
  let ids = 0;
  const steps = new BrowserSteps({
    engine,
    policy: () => state.policy,
    now: () => now,
    newId: () => `q${++ids}`,
    ask: (request) =>
      new Promise((answer) => {
        asked.push({ request, answer });
        if (!answers.hold) answer('session');
      }),
  });
  const frame = (tool: string, args: Record<string, unknown> = {}, extra: Partial<ToolCallFrame> = {}) =>
    ({
      type: 'tool.call',
      call_id: `c-${tool}`,
      tool,
      arguments: args,
      conversation_id: 'conv-1',
      ...extra,
    }) as ToolCallFrame;
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { engine, steps, frame, state, settle, asked, answers, clock: (ms: number) => (now = ms) };
}

describe('the browser steps', () => {
  it('runs one step at a time and answers each call with its whole frame, pictures included', async () => {
    const t = setup();
    const first = t.steps.handle(t.frame('browser_click', { ref: 'e1' }));
    const second = t.steps.handle(t.frame('browser_click', { ref: 'e2' }));
    await t.settle();
    expect(t.engine.clicks.map((click) => click.ref)).toEqual(['e1']);
    t.engine.clicks[0]?.release();
    expect(await first).toMatchObject({
      type: 'tool.result',
      call_id: 'c-browser_click',
      ok: true,
      error: null,
    });
    await t.settle();
    t.engine.clicks[1]?.fail(new BrowserActionError('That element is not visible on the page.'));
    expect(await second).toEqual({
      type: 'tool.result',
      call_id: 'c-browser_click',
      ok: false,
      output: null,
      error: 'That element is not visible on the page.',
      code: null,
    });
    expect(await t.steps.handle(t.frame('browser_snapshot', { screenshot: true }))).toMatchObject({
      ok: true,
      code: null,
      image: { media_type: 'image/jpeg', data: 'AA', width: 1, height: 1 },
    });
  });

  it('refuses at its turn a step the policy no longer allows', async () => {
    const t = setup();
    const held = t.steps.handle(t.frame('browser_click', { ref: 'e1' }));
    const queued = t.steps.handle(t.frame('browser_snapshot'));
    await t.settle();
    t.state.policy = { ...ON, browser_control: false };
    t.engine.clicks[0]?.release();
    await held;
    expect(await queued).toMatchObject({ ok: false, error: POLICY_ERROR, code: 'outside_policy' });
  });

  it('ends every step on its way at a Stop, the running one no longer live, and closes the window', async () => {
    const t = setup();
    const running = t.steps.handle(t.frame('browser_click', { ref: 'e1' }));
    const queued = t.steps.handle(t.frame('browser_snapshot'));
    await t.settle();
    const { live, release } = t.engine.clicks[0]!;
    t.steps.stop();
    expect([live(), t.engine.shutdowns]).toEqual([false, 1]);
    release();
    for (const answer of [await running, await queued]) {
      expect(answer).toMatchObject({ ok: false, error: STOPPED_ERROR, code: 'declined' });
    }
    expect(await t.steps.handle(t.frame('browser_open', { url: 'https://site.example/' }))).toMatchObject({
      ok: true,
    });
  });

  it('closes the window for a policy without the browser, and leaves it for one with it', () => {
    const t = setup();
    t.steps.applyPolicy(ON);
    expect(t.engine.shutdowns).toBe(0);
    t.steps.applyPolicy(null);
    expect(t.engine.shutdowns).toBe(1);
    t.steps.applyPolicy({ ...ON, enabled: false });
    expect(t.engine.shutdowns).toBe(1);
  });

  it('answers late at or past the deadline, and gives a step with under two seconds left no time to wait', async () => {
    const t = setup();
    t.clock(10_000);
    expect(await t.steps.handle(t.frame('browser_snapshot', {}, { deadline: 10 }))).toMatchObject({
      error: LATE_ERROR,
      code: 'busy',
    });
    const hurried = t.steps.handle(t.frame('browser_click', { ref: 'e1' }, { deadline: 11.5 }));
    expect(await hurried).toMatchObject({ ok: false, error: SLOW_PAGE_ERROR, code: 'busy' });
    expect(t.engine.halts).toBe(1);
    expect(t.engine.clicks[0]?.live()).toBe(false);
  });
});

describe('the browser steps ask each conversation first', () => {
  it('asks once per conversation, naming the host an open starts with, and lets later calls join the question', async () => {
    const t = setup();
    t.answers.hold = true;
    const first = t.steps.handle(t.frame('browser_open', { url: 'https://site.example:8443/a' }));
    const second = t.steps.handle(t.frame('browser_snapshot'));
    await t.settle();
    expect(t.asked.map((q) => q.request)).toEqual([
      { requestId: 'q1', conversationId: 'conv-1', host: 'site.example' },
    ]);
    t.asked[0]!.answer('session');
    expect([(await first).ok, (await second).ok]).toEqual([true, true]);
    t.answers.hold = false;
    await t.steps.handle(t.frame('browser_snapshot'));
    await t.steps.handle(t.frame('browser_snapshot', {}, { conversation_id: 'conv-2' }));
    expect(t.asked.map((q) => q.request.conversationId)).toEqual(['conv-1', 'conv-2']);
  });

  it('refuses a call with no conversation, and a "Not now" for ten minutes without asking again', async () => {
    const t = setup();
    expect(
      await t.steps.handle(t.frame('browser_snapshot', {}, { conversation_id: undefined })),
    ).toMatchObject({
      ok: false,
      error: NO_CONVERSATION_ERROR,
      code: null,
    });
    t.answers.hold = true;
    const refused = t.steps.handle(t.frame('browser_snapshot'));
    await t.settle();
    t.asked[0]!.answer('deny');
    expect(await refused).toMatchObject({ ok: false, error: DECLINED_ERROR, code: 'declined' });
    expect(await t.steps.handle(t.frame('browser_snapshot'))).toMatchObject({ error: DECLINED_ERROR });
    expect(t.asked).toHaveLength(1);
    t.clock(1_000_000 + DECLINE_HOLD_MS + 1);
    t.answers.hold = false;
    expect((await t.steps.handle(t.frame('browser_snapshot'))).ok).toBe(true);
    expect(t.asked).toHaveLength(2);
    expect(t.engine.clicks).toHaveLength(0);
  });

  it('answers a call still waiting on its question at a Stop, and asks again after it', async () => {
    const t = setup();
    await t.steps.handle(t.frame('browser_snapshot'));
    t.steps.stop();
    t.answers.hold = true;
    const waiting = t.steps.handle(t.frame('browser_snapshot'));
    await t.settle();
    expect(t.asked).toHaveLength(2);
    t.steps.stop();
    expect(await waiting).toMatchObject({ ok: false, error: STOPPED_ERROR, code: 'declined' });
  });

  it('answers late when the deadline passes during the question', async () => {
    const t = setup();
    t.answers.hold = true;
    t.clock(Date.now());
    const late = t.steps.handle(t.frame('browser_snapshot', {}, { deadline: (Date.now() + 30) / 1000 }));
    expect(await late).toMatchObject({ ok: false, error: LATE_ERROR, code: 'busy' });
  });
});
