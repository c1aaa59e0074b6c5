import { expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { appHandlers, DEV_RELAUNCH_CODE, DEV_RELAUNCH_ENV, DEV_RELAUNCH_REFUSED } from './app-handlers';

it.each([
  ['a packaged build relaunches and quits', true, {}, { ok: true }, ['relaunch', 'quit']],
  ['a development build refuses', false, {}, { ok: false, message: DEV_RELAUNCH_REFUSED }, []],
  [
    'a development build under its restarting runner stops, then exits with the code',
    false,
    { [DEV_RELAUNCH_ENV]: '1' },
    { ok: true },
    ['stop', `exit ${DEV_RELAUNCH_CODE}`],
  ],
])('%s', async (_name, isPackaged, env, answer, seen) => {
  const done: string[] = [];
  const call = channelsOf(
    appHandlers({
      app: {
        isPackaged,
        relaunch: () => done.push('relaunch'),
        quit: () => done.push('quit'),
        exit: (code) => done.push(`exit ${code}`),
      },
      env,
      stop: () => done.push('stop'),
    }),
  );
  expect(await call('relaunchApp')).toEqual(answer);
  expect(done).toEqual(seen);
});
