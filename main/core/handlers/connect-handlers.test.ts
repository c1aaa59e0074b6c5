import { describe, expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import type { ConnectSignInState } from '../../desktop/connect-cli';
import { connectHandlers } from './connect-handlers';

const waiting = (verificationUri: string | null): ConnectSignInState => ({
  state: 'waiting',
  userCode: 'ABCD',
  verificationUri,
  email: null,
  error: null,
});

function setup(verificationUri: string | null) {
  const seen: unknown[] = [];
  let onDone: ((state: ConnectSignInState) => void) | null = null;
  const call = channelsOf(
    connectHandlers({
      companion: {
        status: async () => {
          throw new Error('orvanth-connect printed nothing.');
        },
        setup: async () => ({ ok: true, error: null, tools: [] }),
        startSignIn: async (done) => {
          onDone = done;
          return waiting(verificationUri);
        },
        cancelSignIn: () => seen.push('cancel'),
      },
      openExternal: async (address) => {
        seen.push(`open ${address}`);
      },
      signInEnded: (state) => seen.push(state),
    }),
  );
  return { call, seen, end: (state: ConnectSignInState) => onDone?.(state) };
}

describe('the connect channels', () => {
  it.each([
    [
      'an https page is opened',
      'https://gateway.example.test/device',
      ['open https://gateway.example.test/device'],
    ],
    ['an http page is not', 'http://gateway.example.test/device', []],
    ['nor a file address', 'file:///etc/passwd', []],
    ['nor none', null, []],
  ])('starts the sign-in: %s', async (_name, address, opened) => {
    const { call, seen } = setup(address);
    expect(await call('startConnectSignIn')).toEqual({ ok: true, value: waiting(address) });
    expect(seen).toEqual(opened);
  });

  it('pushes the end, cancels, and passes the companion’s sentences on', async () => {
    const { call, seen, end } = setup(null);
    await call('startConnectSignIn');
    const signedIn: ConnectSignInState = {
      ...waiting(null),
      state: 'signed_in',
      userCode: null,
      email: 'a@b.test',
    };
    end(signedIn);
    await call('cancelConnectSignIn');
    expect(seen).toEqual([signedIn, 'cancel']);
    expect(await call('getConnectStatus')).toEqual({
      ok: false,
      message: 'orvanth-connect printed nothing.',
    });
    expect(await call('runConnectSetup')).toEqual({ ok: true, value: { ok: true, error: null, tools: [] } });
  });
});
