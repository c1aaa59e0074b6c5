import { expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { deviceHandlers } from './device-handlers';

it('forgets the device in order: the tunnel, the token, the folders, then a new id', async () => {
  const done: string[] = [];
  const call = channelsOf(
    deviceHandlers({
      stopTunnel: () => done.push('tunnel'),
      dropToken: () => done.push('token'),
      forgetFolders: () => done.push('folders'),
      resetDevice: () => done.push('device'),
    }),
  );
  expect(await call('forgetDevice', 'ignored')).toEqual({ ok: true, value: undefined });
  expect(done).toEqual(['tunnel', 'token', 'folders', 'device']);
});
