/*
 * Checks that the page can read the status, stop computer control, and end a conversation's
 * control only with a well-formed id.
 */
import { expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { computerHandlers } from './computer-handlers';

function setUp() {
  const calls: unknown[] = [];
  const call = channelsOf(
    computerHandlers({
      status: () => ({ supported: true, active: false }),
      stop: () => calls.push('stop'),
      endConversation: (...args) => calls.push(args),
    }),
  );
  return { call, calls };
}

// The number 42 is refused by its type: the pattern alone would accept it, as test() turns it into
// "42".
it.each([
  ['an id of 64 characters', 'a'.repeat(64), true],
  ['an id of letters, digits, "_" and "-"', 'Conv_1-x', true],
  ['an id of 65 characters', 'a'.repeat(65), false],
  ['an id with a space', 'conv 1', false],
  ['an empty id', '', false],
  ['a number', 42, false],
])('ending a conversation’s control with %s', async (_name, id, ends) => {
  const { call, calls } = setUp();
  // A malformed id is ignored without an error, so the answer is the same and only the recorded
  // calls differ.
  expect(await call('endConversationControl', id)).toEqual({ ok: true, value: undefined });
  expect(calls).toEqual(ends ? [[id, 'stopped']] : []);
});

it('gives the status and stops control as the user', async () => {
  const { call, calls } = setUp();
  expect(await call('getComputerStatus')).toEqual({ ok: true, value: { supported: true, active: false } });
  await call('stopComputerControl');
  expect(calls).toEqual(['stop']);
});
