import { expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { scheduleHandlers } from './schedule-handlers';

function setUp(allowed = true) {
  const granted = new Set<string>();
  const call = channelsOf(
    scheduleHandlers({
      computer: {
        grantConversation: (id) => granted.add(id),
        isConversationGranted: (id) => granted.has(id),
        revokeConversation: (id) => granted.delete(id),
      },
      computerAllowed: () => allowed,
    }),
  );
  return { call, granted };
}

it('grants a scheduled run computer control ahead of time, and reads and revokes it', async () => {
  const { call, granted } = setUp();
  await call('grantScheduleConsent', ' run-1 ', ['browser', 'computer']);
  expect([...granted]).toEqual(['run-1']);
  expect(await call('getScheduleConsent', 'run-1 ')).toEqual({ ok: true, value: ['computer'] });
  expect(await call('getScheduleConsent', '   ')).toEqual({ ok: true, value: [] });
  await call('revokeScheduleConsent', 'run-1');
  expect([...granted]).toEqual([]);
});

it.each([
  ['computer not asked', true, 'run-1', ['browser']],
  ['the kinds not a list', true, 'run-1', 'computer'],
  ['the policy without computer control', false, 'run-1', ['computer']],
])('a grant request with %s revokes the conversation', async (_name, allowed, id, kinds) => {
  const { call, granted } = setUp(allowed);
  granted.add('run-1');
  await call('grantScheduleConsent', id, kinds);
  expect([...granted]).toEqual([]);
});

it.each([['x'.repeat(201)], ['  '], [7]])('ignores a grant for the id %j', async (id) => {
  const { call, granted } = setUp();
  granted.add('x'.repeat(201));
  await call('grantScheduleConsent', id, ['computer']);
  expect(granted.size).toBe(1);
});
