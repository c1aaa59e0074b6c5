import { expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { tunnelHandlers } from './tunnel-handlers';

it.each([
  ['an address', 'https://agent-controller.corp.test', 'https://agent-controller.corp.test'],
  ['an empty text', '', null],
  ['blank text', '   ', null],
  ['nothing', undefined, null],
  ['null', null, null],
  ['a number, as its text', 5, '5'],
])('names the controller for %s as %j', async (_name, value, named) => {
  const given: unknown[] = [];
  const call = channelsOf(
    tunnelHandlers({
      tunnelStatus: () => ({ state: 'offline' }) as never,
      setController: (address) => given.push(address),
      currentPolicy: () => null,
      orgPolicy: () => null,
    }),
  );
  await call('setController', value);
  expect(given).toEqual([named]);
});
