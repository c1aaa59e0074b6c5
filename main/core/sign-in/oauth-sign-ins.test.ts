/*
 * Drives `OAuthSignIns` through starts, callbacks, cancels and expiry with no browser and no real
 * waiting. A fake clock supplies the timers and a fake opener records the addresses, while
 * callbacks go through the real link parser. `start` gives a promise that stays pending until
 * `complete`, `cancel` or the clock settles it, so the tests keep that promise and await it
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/kit/fake-clock';
import { parseOAuthCallbackLink } from '../deep-links';
import { OAUTH_CANNOT_OPEN, OAUTH_SIGN_IN_TTL_MS, OAuthSignIns, signInKey } from './oauth-sign-ins';

const AUTHORIZE = 'https://auth.corp.test/authorize?client_id=c&state=st-1';

function signIns(open: (url: string) => Promise<void> = async () => {}) {
  const clock = new FakeClock();
  const opened: string[] = [];
  const oauth = new OAuthSignIns({
    open: async (url) => {
      opened.push(url);
      await open(url);
    },
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  return { oauth, clock, opened };
}

const callback = (query: string) => parseOAuthCallbackLink(`orvanth://oauth2-callback/github?${query}`)!;

describe('OAuth sign-ins', () => {
  it('opens the address as given and completes with its callback once; a second callback is dropped', async () => {
    const { oauth, opened, clock } = signIns();
    const result = oauth.start(AUTHORIZE);
    await Promise.resolve();
    expect(oauth.complete(callback('state=other&code=x'))).toBe(false);
    // `code` comes twice and the parser keeps the last value, so the result carries '2'.
    expect(oauth.complete(callback('code=1&state=st-1&code=2'))).toBe(true);
    expect(await result).toEqual({
      status: 'completed',
      oauthApp: 'github',
      params: { code: '2', state: 'st-1' },
    });
    // Settling removed `st-1` from the waiting map, so a repeated callback finds no attempt.
    expect(oauth.complete(callback('state=st-1&code=3'))).toBe(false);
    expect(opened).toEqual([AUTHORIZE]);
    expect(clock.pending()).toBe(0);
  });

  it('refuses an address that is not https before opening anything', async () => {
    const { oauth, opened } = signIns();
    await expect(oauth.start('http://auth.corp.test/?state=s')).rejects.toThrow(OAUTH_CANNOT_OPEN);
    await expect(oauth.start('not an address')).rejects.toThrow(OAUTH_CANNOT_OPEN);
    expect(opened).toEqual([]);
  });

  it('expires after 10 minutes', async () => {
    const { oauth, clock } = signIns();
    const result = oauth.start(AUTHORIZE);
    // `start` sets its timer before its first await, so the clock can move at once: 10 × 60 × 1000
    // = 600,000 ms.
    clock.advance(OAUTH_SIGN_IN_TTL_MS);
    expect(await result).toEqual({ status: 'expired' });
  });

  it('cancels the older attempt of one state, and an attempt whose opening failed', async () => {
    let fail = false;
    const { oauth } = signIns(async () => {
      if (fail) throw new Error('no browser');
    });
    const first = oauth.start(AUTHORIZE);
    // Both starts share the key `st-1`, so the second cancels the first before it registers
    // itself.
    const second = oauth.start(AUTHORIZE);
    expect(await first).toEqual({ status: 'cancelled' });
    fail = true;
    await expect(oauth.start('https://auth.corp.test/?state=st-2')).rejects.toThrow('no browser');
    // The failed opening already removed `st-2`; left behind, it would accept this callback.
    expect(oauth.complete(callback('state=st-2'))).toBe(false);
    oauth.cancel(AUTHORIZE);
    expect(await second).toEqual({ status: 'cancelled' });
  });

  it('cancels every attempt for no address, an http one or one without a state', async () => {
    for (const address of [
      undefined,
      null,
      'http://auth.corp.test/?state=a',
      'https://auth.corp.test/',
      'nonsense',
    ]) {
      const { oauth } = signIns();
      const a = oauth.start('https://auth.corp.test/?state=a');
      const b = oauth.start('https://auth.corp.test/?no=state');
      // The http address cancels both attempts although its state is `a`: only an https address
      // can pick out one.
      oauth.cancel(address);
      expect(await Promise.all([a, b])).toEqual([{ status: 'cancelled' }, { status: 'cancelled' }]);
    }
  });

  it('keys an address without a state so that no callback can match it', () => {
    // An empty state is falsy and falls through to the generated key, as a missing one does.
    expect(signInKey(new URL('https://a.test/?state='), () => 'u-1')).toBe('no-state:u-1');
    expect(signInKey(new URL('https://a.test/?state=s'))).toBe('s');
  });
});
