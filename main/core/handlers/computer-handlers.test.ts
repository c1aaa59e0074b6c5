import { expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { computerHandlers } from './computer-handlers';

it.each([
  ['an id of 64 characters', 'a'.repeat(64), true],
  ['an id of letters, digits, "_" and "-"', 'Conv_1-x', true],
  ['an id of 65 characters', 'a'.repeat(65), false],
  ['an id with a space', 'conv 1', false],
  ['an empty id', '', false],
  ['a number', 42, false],
])('ending a conversation’s control with %s', async (_name, id, ends) => {
  const ended: unknown[] = [];
  const call = channelsOf(computerHandlers({ endConversation: (...args) => ended.push(args) }));
  expect(await call('endConversationControl', id)).toEqual({ ok: true, value: undefined });
  expect(ended).toEqual(ends ? [[id, 'stopped']] : []);
});
