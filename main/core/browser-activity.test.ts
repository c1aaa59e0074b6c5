import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../../test/kit/fake-notifications';
import type { BrowserActivity } from '../browser/browser-control';
import { Notifier } from '../desktop/notifier';
import { BrowserActivityGlue, bannerMode } from './browser-activity';

const idle: BrowserActivity = {
  open: false,
  paused: false,
  controlling: false,
  sessions: 0,
  alwaysAllowed: false,
};

function setup() {
  const system = new FakeNotifications();
  const notifier = new Notifier({
    supported: () => true,
    create: (options) => system.create(options),
    open: () => {},
    report: () => {},
    canReply: false,
    removeGroup: () => {},
  });
  const seen: string[] = [];
  let now = 1000;
  const glue = new BrowserActivityGlue({
    notices: notifier,
    push: (activity) => seen.push(`push ${activity.controlling}`),
    setMode: (mode) => seen.push(`mode ${mode}`),
    setBrowser: (activity) => seen.push(`tray ${activity.open}`),
    agentWorkingChanged: () => seen.push('working'),
    clock: () => (now += 1),
  });
  return { system, glue, seen };
}

describe('the browser activity glue', () => {
  it.each([
    [{ open: true, paused: true, controlling: false }, 'user'],
    [{ open: true, paused: false, controlling: true }, 'agent'],
    [{ open: true, paused: false, controlling: false }, 'idle'],
    [{ open: false }, 'idle'],
  ])('gives the banner of %j the mode %s', (change, mode) => {
    expect(bannerMode({ ...idle, ...change })).toBe(mode);
  });

  it('hands each record to the banner, the tray, the update status and the page, and keeps it', () => {
    const t = setup();
    const controlling = { ...idle, open: true, controlling: true };
    t.glue.onActive(controlling);
    expect(t.seen).toEqual(['mode agent', 'tray true', 'working', 'push true']);
    expect(t.glue.current).toBe(controlling);
  });

  it('tells the user once per opening that an agent is using the browser', () => {
    const t = setup();
    const open = { ...idle, open: true, controlling: true };
    t.glue.onActive(open);
    t.glue.onActive({ ...open, paused: true, controlling: false });
    t.glue.onActive(idle);
    t.glue.onActive(open);
    expect(t.system.shown.map((notice) => notice.options.id)).toEqual(['browser:1001', 'browser:1002']);
    expect(t.system.last.options).toMatchObject({
      title: 'An agent is using the Mirvo browser',
      body: 'Watch it in the Mirvo browser window. Take over or Stop there, or from the menu bar.',
      groupId: null,
    });
  });
});
