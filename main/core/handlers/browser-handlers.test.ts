/*
 * Checks that taking over the built-in browser needs exactly true, while truthy values such as 1
 * or "true" hand it back. The fakes share one list, so a call sent to the wrong action would show
 * up.
 */
import { expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { browserHandlers } from './browser-handlers';

it.each([
  [true, 'take over'],
  [false, 'hand back'],
  ['true', 'hand back'],
  [1, 'hand back'],
  [undefined, 'hand back'],
])('the takeover channel with %j gives %s', async (value, expected) => {
  const seen: string[] = [];
  const call = channelsOf(
    browserHandlers({
      activity: () => ({ open: false }),
      stop: () => seen.push('stop'),
      takeOver: () => seen.push('take over'),
      handBack: () => seen.push('hand back'),
      forgetAlways: () => seen.push('forget'),
    }),
  );
  await call('setBrowserTakeover', value);
  expect(seen).toEqual([expected]);
  expect(await call('getBrowserActivity')).toEqual({ ok: true, value: { open: false } });
});
