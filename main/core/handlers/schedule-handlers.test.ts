import { expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { scheduleHandlers } from './schedule-handlers';

function grants() {
  const granted = new Set<string>();
  return {
    granted,
    kind: {
      grantConversation: (id: string) => void granted.add(id),
      isConversationGranted: (id: string) => granted.has(id),
      revokeConversation: (id: string) => void granted.delete(id),
    },
  };
}

function setUp(allowed = { browser: true, computer: true }) {
  const browser = grants();
  const computer = grants();
  const call = channelsOf(
    scheduleHandlers({
      browser: browser.kind,
      browserAllowed: () => allowed.browser,
      computer: computer.kind,
      computerAllowed: () => allowed.computer,
    }),
  );
  return { call, browser: browser.granted, computer: computer.granted };
}

it('grants a scheduled run the browser and computer control ahead of time, and reads and revokes them', async () => {
  const { call, browser, computer } = setUp();
  await call('grantScheduleConsent', ' run-1 ', ['browser', 'computer']);
  expect([...browser, ...computer]).toEqual(['run-1', 'run-1']);
  expect(await call('getScheduleConsent', 'run-1 ')).toEqual({ ok: true, value: ['browser', 'computer'] });
  expect(await call('getScheduleConsent', '   ')).toEqual({ ok: true, value: [] });
  await call('revokeScheduleConsent', 'run-1');
  expect([...browser, ...computer]).toEqual([]);
});

it.each([
  ['only the browser asked', { browser: true, computer: true }, ['browser'], ['browser']],
  ['only the computer asked', { browser: true, computer: true }, ['computer'], ['computer']],
  ['the kinds not a list', { browser: true, computer: true }, 'computer', []],
  [
    'a policy that allows only the browser',
    { browser: true, computer: false },
    ['browser', 'computer'],
    ['browser'],
  ],
  ['a policy without either', { browser: false, computer: false }, ['browser', 'computer'], []],
])('a grant request with %s grants what it may and revokes the rest', async (_name, allowed, kinds, kept) => {
  const { call, browser, computer } = setUp(allowed);
  browser.add('run-1');
  computer.add('run-1');
  await call('grantScheduleConsent', 'run-1', kinds);
  expect(await call('getScheduleConsent', 'run-1')).toEqual({ ok: true, value: kept });
});

it.each([['x'.repeat(201)], ['  '], [7]])('ignores a grant for the id %j', async (id) => {
  const { call, browser, computer } = setUp();
  browser.add('x'.repeat(201));
  await call('grantScheduleConsent', id, ['browser', 'computer']);
  expect([browser.size, computer.size]).toEqual([1, 0]);
});
