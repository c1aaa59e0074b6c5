import { describe, expect, it } from 'vitest';
import { BrowserActionError } from '../browser/browser-action-error';
import type { Live, PageView } from '../browser/browser-engine';
import { SLOW_PAGE_ERROR } from '../browser/browser-tools';
import type { ToolCallFrame } from '../tunnel/frames';
import type { DesktopPolicy } from '../tunnel/policy';
import { BrowserSteps, LATE_ERROR, POLICY_ERROR, STOPPED_ERROR } from './browser-steps';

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
  const steps = new BrowserSteps({ engine, policy: () => state.policy, now: () => now });
  const frame = (tool: string, args: Record<string, unknown> = {}, extra: Partial<ToolCallFrame> = {}) =>
    ({ type: 'tool.call', call_id: `c-${tool}`, tool, arguments: args, ...extra }) as ToolCallFrame;
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { engine, steps, frame, state, settle, clock: (ms: number) => (now = ms) };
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
