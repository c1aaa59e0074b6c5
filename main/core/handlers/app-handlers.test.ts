/*
 * Checks the two application channels against fake ports that write down what they are asked to
 * do. Opening an address must hand on https links and refuse the rest before the system is
 * involved, and relaunching must take the path that fits the build. The caller from channelsOf
 * turns a handler's return or throw into an answer with ok and either a value or a message, which
 * is what the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import {
  appHandlers,
  DEV_RELAUNCH_CODE,
  DEV_RELAUNCH_ENV,
  DEV_RELAUNCH_REFUSED,
  ONLY_HTTPS,
} from './app-handlers';

describe('opening an address outside', () => {
  it.each([
    ['http', 'http://example.test/', false],
    ['mailto', 'mailto:someone@example.test', false],
    ['a file', 'file:///etc/passwd', false],
    ['no address', undefined, false],
    ['https', 'https://example.test/docs', true],
  ])('%s: opened %s', async (_name, address, opened) => {
    const handed: string[] = [];
    const call = channelsOf(
      appHandlers({
        app: { isPackaged: true, relaunch: () => {}, quit: () => {}, exit: () => {} },
        openExternal: async (url) => {
          handed.push(url);
        },
        env: {},
        stop: () => {},
      }),
    );
    expect(await call('openExternal', address)).toEqual(
      opened ? { ok: true, value: undefined } : { ok: false, message: ONLY_HTTPS },
    );
    // A refusal has to come before the hand-over: an error answer alone would not prove that the
    // address stayed inside.
    expect(handed).toEqual(opened ? [address] : []);
  });

  it('fails with the system’s own error when the browser cannot be started', async () => {
    const call = channelsOf(
      appHandlers({
        app: { isPackaged: true, relaunch: () => {}, quit: () => {}, exit: () => {} },
        // The handler awaits this promise, so the rejection becomes the channel's failure with its
        // message unchanged.
        openExternal: () => Promise.reject(new Error('No application is registered for https.')),
        env: {},
        stop: () => {},
      }),
    );
    expect(await call('openExternal', 'https://example.test/')).toEqual({
      ok: false,
      message: 'No application is registered for https.',
    });
  });
});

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
  // One list for all the fakes, so the comparison covers order too: stop must come before exit,
  // because exiting skips the stop order that a quit would run.
  const done: string[] = [];
  const call = channelsOf(
    appHandlers({
      app: {
        isPackaged,
        relaunch: () => done.push('relaunch'),
        quit: () => done.push('quit'),
        exit: (code) => done.push(`exit ${code}`),
      },
      openExternal: async () => {},
      env,
      stop: () => done.push('stop'),
    }),
  );
  // toEqual treats an undefined value like an absent one, so { ok: true } also matches an answer
  // without a result.
  expect(await call('relaunchApp')).toEqual(answer);
  expect(done).toEqual(seen);
});
