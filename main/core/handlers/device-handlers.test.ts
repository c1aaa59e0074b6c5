import { describe, expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import type { AppConfig } from './config-handlers';
import { deviceHandlers, NAME_NOT_TEXT } from './device-handlers';

function setup(resetBrowser: () => Promise<void> = async () => {}) {
  const done: string[] = [];
  let name: string | null = 'Studio';
  const call = channelsOf(
    deviceHandlers({
      stopTunnel: () => done.push('tunnel'),
      dropToken: () => done.push('token'),
      forgetFolders: () => done.push('folders'),
      resetDevice: () => done.push('device'),
      rename: (given) => {
        name = given;
      },
      updateAccount: () => done.push('account'),
      resetBrowser: () => {
        done.push('browser');
        return resetBrowser();
      },
      appConfig: () => ({ deviceName: name ?? 'host' }) as AppConfig,
      log: (line) => done.push(line),
    }),
  );
  return { call, done };
}

describe('forgetting the device', () => {
  it('ends the tunnel, the token and the folders before the new id, then resets the browser unwaited', async () => {
    const { call, done } = setup(() => new Promise(() => {}));
    expect(await call('forgetDevice', 'ignored')).toEqual({ ok: true, value: undefined });
    expect(done).toEqual(['tunnel', 'token', 'folders', 'device', 'account', 'browser']);
  });

  it('logs a browser reset that fails, and still answers', async () => {
    const { call, done } = setup(() => Promise.reject(new Error('the partition is busy')));
    expect(await call('forgetDevice')).toEqual({ ok: true, value: undefined });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done.at(-1)).toBe('forget device: browser: the partition is busy');
  });
});

describe('naming the device', () => {
  it.each([
    ['a number', 7],
    ['a record', { name: 'x' }],
    ['nothing', undefined],
  ])('refuses %s with its sentence', async (_name, value) => {
    const { call, done } = setup();
    expect(await call('setDeviceName', value)).toEqual({ ok: false, message: NAME_NOT_TEXT });
    expect(done).toEqual([]);
  });

  it('renames, or with null goes back to the computer’s own name, and gives the new configuration', async () => {
    const { call, done } = setup();
    expect(await call('setDeviceName', 'Laptop')).toEqual({ ok: true, value: { deviceName: 'Laptop' } });
    expect(await call('setDeviceName', null)).toEqual({ ok: true, value: { deviceName: 'host' } });
    expect(done).toEqual(['account', 'account']);
  });
});
