/*
 * Checks how the page's session token drives the tunnel, the tray account and the sign-in state,
 * and how connect codes and OAuth cancels are passed on. The setup keeps a small mutable state
 * that the fakes read at the moment of a call, so a test can change it between two calls, and a
 * list that records the effects in order.
 */
import { describe, expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { authHandlers, TOKEN_NOT_SENDABLE } from './auth-handlers';

function setup(start: { token?: string | null; connected?: boolean; awaitingRefresh?: boolean } = {}) {
  const done: string[] = [];
  const state = {
    token: start.token ?? null,
    connected: start.connected ?? false,
    awaitingRefresh: start.awaitingRefresh ?? false,
    signInChanges: 0,
  };
  const call = channelsOf(
    authHandlers({
      token: () => state.token,
      setToken: (token) => {
        state.token = token;
      },
      tunnel: {
        connected: () => state.connected,
        awaitingRefresh: () => state.awaitingRefresh,
        stop: () => done.push('stop'),
        startForSession: () => done.push('start'),
      },
      updateAccount: () => done.push('account'),
      // Counted apart from the list, so the expected effects in the other tests do not mention it.
      signInChanged: () => {
        state.signInChanges += 1;
      },
      startBrowserConnect: async () => {
        done.push('browser connect');
      },
      // Echoes the code as JSON, so the quotes in the answer show that a number arrived as text.
      completeConnect: (code) => ({ ok: false, error: `code ${JSON.stringify(code)}` }),
      takeConnectResult: () => null,
      signOut: async () => {
        done.push('sign out');
      },
      triggerConnect: (reason) => done.push(`connect: ${reason}`),
      startOAuth: async (address) => ({ status: 'cancelled', address }) as never,
      cancelOAuth: (address) => done.push(`cancel ${address}`),
    }),
  );
  return { call, done, state };
}

describe('the page’s session token', () => {
  // The tunnel starts only for a changed token while it is not connected: "tok" over "tok" does
  // nothing, and a first token on a connected tunnel updates just the account. A value that is
  // empty or no text counts as null and stops the tunnel.
  it.each([
    ['the same token again', { token: 'tok' }, 'tok', 'tok', []],
    ['an empty text', { token: 'tok' }, '', null, ['account', 'stop']],
    ['no text', { token: 'tok' }, 12, null, ['account', 'stop']],
    ['a first token while the tunnel is connected', { connected: true }, 'tok', 'tok', ['account']],
    ['a new token while the tunnel is not connected', { token: 'old' }, 'new', 'new', ['account', 'start']],
    ['a token with Latin-1 letters', {}, 'tök-é', 'tök-é', ['account', 'start']],
  ] as const)('%s', async (_name, start, value, held, done) => {
    const t = setup(start);
    expect(await t.call('setSession', value)).toEqual({ ok: true, value: undefined });
    expect([t.state.token, t.done]).toEqual([held, done]);
  });

  // U+0100 is the first character past the allowed range. The line feed at the very end matters as
  // well: without the m flag, "$" matches only at the end of the input, so it cannot slip through.
  it.each([
    ['a line break', 'tok\r\nX-Other: 1'],
    ['a line feed', 'tok\n'],
    ['a NUL', 'tok\u0000'],
    ['a character above U+00FF', 'tok\u0100'],
    ['an emoji', 'tok😀'],
  ])('refuses a token with %s, keeping the one it has', async (_name, value) => {
    const t = setup({ token: 'tok' });
    expect(await t.call('setSession', value)).toEqual({ ok: false, message: TOKEN_NOT_SENDABLE });
    // The check throws before setToken runs, so the old token and the tunnel stay untouched.
    expect([t.state.token, t.done]).toEqual(['tok', []]);
  });

  it('opens the browser connect once after the page dropped its token while a refresh was awaited', async () => {
    const t = setup({ token: 'tok', awaitingRefresh: true });
    await t.call('setSession', null);
    // By now the tunnel no longer waits, so only what setSession remembered can trigger the
    // connect. The first sessionLost uses that up, and the second finds nothing.
    t.state.awaitingRefresh = false;
    await t.call('sessionLost');
    await t.call('sessionLost');
    expect(t.done).toEqual(['account', 'stop', 'connect: refresh failed']);
  });

  it('opens nothing when the session was lost without a refresh awaited', async () => {
    const t = setup({ token: 'tok' });
    await t.call('setSession', '');
    await t.call('sessionLost');
    expect(t.done).toEqual(['account', 'stop']);
  });
});

describe('signing in', () => {
  it('takes a connect code as text, and cancels every OAuth sign-in for an address that is no text', async () => {
    const t = setup();
    expect(await t.call('submitConnectCode', 123456)).toEqual({
      ok: true,
      value: { ok: false, error: 'code "123456"' },
    });
    expect(await t.call('submitConnectCode')).toEqual({ ok: true, value: { ok: false, error: 'code ""' } });
    // An address that is no text becomes null, which means all sign-ins, not none.
    await t.call('cancelOAuthSignIn', { url: 'x' });
    await t.call('cancelOAuthSignIn', 'https://auth.example.test/?state=s');
    expect(t.done).toEqual(['cancel null', 'cancel https://auth.example.test/?state=s']);
  });
});

describe('the session token and the sign-in state', () => {
  it('tells of a change between signed in and signed out, not of a new token', async () => {
    const { call, state } = setup();
    await call('setSession', 'a.b.c');
    await call('setSession', 'a.b.d');
    await call('setSession', null);
    await call('setSession', '');
    // Two changes: null to "a.b.c", and "a.b.d" to null. The empty text is null again and adds
    // nothing.
    expect(state.signInChanges).toBe(2);
  });
});
