/*
 * Checks the order of the sign-out steps, what happens when one fails, and how the page's own
 * sign-out and the 15-second fallback exclude each other. The fake dependencies push their names
 * into one `steps` list, from which a test reads the whole sequence. Tests change `session`
 * between calls, because the token is read once at the request and again when the fallback fires.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/kit/fake-clock';
import { SIGN_OUT_FALLBACK_MS, SignOut, type SignOutDeps } from './sign-out';

function signOut(overrides: Partial<SignOutDeps> = {}) {
  const clock = new FakeClock();
  const steps: string[] = [];
  const session = { token: 'first' as string | null, pageAlive: true };
  const step = (name: string) => () => void steps.push(name);
  const made = new SignOut({
    token: () => session.token,
    pageAlive: () => session.pageAlive,
    askPage: step('ask page'),
    cancelOAuthSignIns: step('sign-ins'),
    resetBrowser: async () => {
      steps.push('browser');
    },
    dropToken: () => {
      steps.push('token');
      session.token = null;
    },
    stopTunnel: step('tunnel'),
    removeSecrets: step('secrets'),
    updateAccount: step('account'),
    reloadPages: step('pages'),
    log: (line) => steps.push(`log ${line}`),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    ...overrides,
  });
  return { made, clock, steps, session };
}

/**
 * There is no 'quick prompt' entry: the helper leaves out that optional dependency, so its step
 * does nothing.
 */
const SIGNED_OUT = ['sign-ins', 'browser', 'token', 'tunnel', 'secrets', 'account', 'pages'];

describe('signing out', () => {
  it('runs every step in order, and those after a failing step still run', async () => {
    const { made, steps } = signOut({
      resetBrowser: async () => {
        throw new Error('browser control broke');
      },
      stopTunnel: () => {
        throw new Error('tunnel broke');
      },
    });
    await made.signOut();
    // The overrides replace the recorders for browser and tunnel, so their log lines stand in
    // those places.
    expect(steps).toEqual([
      'sign-ins',
      'log sign-out: browser: browser control broke',
      'token',
      'log sign-out: tunnel: tunnel broke',
      'secrets',
      'account',
      'pages',
    ]);
  });

  it('asks a live page first, and signs out 15 s later when the page does nothing', async () => {
    const { made, clock, steps } = signOut();
    made.request();
    made.request();
    expect(steps).toEqual(['ask page']);
    clock.advance(SIGN_OUT_FALLBACK_MS - 1);
    expect(steps).toEqual(['ask page']);
    // The steps are awaited one after another, so promises must also get to run before the list is
    // complete.
    await clock.advanceAsync(1);
    expect(steps).toEqual(['ask page', ...SIGNED_OUT]);
  });

  it('lets the page’s own sign-out clear the fallback', async () => {
    const { made, clock, steps } = signOut();
    made.request();
    await made.signOut();
    // A timer left set would find a null token here, pass its check and run the steps again.
    await clock.advanceAsync(SIGN_OUT_FALLBACK_MS);
    expect(steps).toEqual(['ask page', ...SIGNED_OUT]);
    expect(clock.pending()).toBe(0);
  });

  it('does nothing at the fallback when the page signed in again with another token', async () => {
    const { made, clock, steps, session } = signOut();
    made.request();
    // The request remembered 'first', so the fallback sees another session and leaves it alone.
    session.token = 'second';
    await clock.advanceAsync(SIGN_OUT_FALLBACK_MS);
    expect(steps).toEqual(['ask page']);
    // The fallback cleared its own field when it fired, which lets a new request ask the page
    // again.
    made.request();
    expect(steps).toEqual(['ask page', 'ask page']);
  });

  it('signs out at once without a live page, and a request meanwhile does nothing', async () => {
    const { made, steps, session, clock } = signOut();
    session.pageAlive = false;
    made.request();
    // `running` is set before the first request returns, so this one stops at the guard.
    made.request();
    await clock.advanceAsync(0);
    expect(steps).toEqual(SIGNED_OUT);
    expect(clock.pending()).toBe(0);
  });
});
