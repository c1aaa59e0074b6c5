/*
 * Follows a connect attempt from `start` through `complete`, with a fake clock for expiry and two
 * kinds of store. Most cases use the default in-memory store; the last two use the encrypted file
 * store to cover a restart, damaged content and a missing keychain. `pending` is read back from
 * the store on each access, so the tests take the state and verifier from it after `start` and
 * compare them with the page address or the result.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeCipher } from '../../../test/kit/fake-cipher';
import { FakeClock } from '../../../test/kit/fake-clock';
import { useTempDir } from '../../../test/kit/temp-dir';
import { secretStore } from '../secret-store';
import {
  CONNECT_BAD_CODE,
  CONNECT_EXPIRED,
  CONNECT_OTHER_ATTEMPT,
  CONNECT_TTL_MS,
  ConnectFlow,
  codeChallenge,
} from './connect-flow';

const tempDir = useTempDir();
/**
 * 21 characters, inside the allowed 20 to 64, with both `_` and `-` so that the whole base64url
 * alphabet has to be accepted.
 */
const CODE = 'abcdefghij_KLMNOPQ-12';

function flow() {
  const clock = new FakeClock();
  return { clock, connect: new ConnectFlow({ now: clock.now }) };
}

describe('the connect flow', () => {
  it('makes the S256 challenge of RFC 7636', () => {
    expect(codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('gives the connect page with its four keys in order, on the server’s origin', () => {
    const { connect } = flow();
    // Just the origin of the server address is used: the port 8443 stays and the path `/ignored`
    // is replaced.
    const page = new URL(connect.start('https://chat.corp.test:8443/ignored', 'Jane’s Mac & co'));
    const record = connect.pending!;
    expect(page.origin + page.pathname).toBe('https://chat.corp.test:8443/desktop/connect');
    expect([...page.searchParams.keys()]).toEqual([
      'state',
      'code_challenge',
      'code_challenge_method',
      'device_name',
    ]);
    expect(page.searchParams.get('state')).toBe(record.state);
    expect(page.searchParams.get('code_challenge')).toBe(codeChallenge(record.verifier));
    expect(page.searchParams.get('code_challenge_method')).toBe('S256');
    expect(page.searchParams.get('device_name')).toBe('Jane’s Mac & co');
    // The form encoding writes a space as `+` and the ampersand as `%26`, so a device name cannot
    // add a parameter of its own to the address.
    expect(page.search.endsWith('&device_name=Jane%E2%80%99s+Mac+%26+co')).toBe(true);
    // Base64url turns 3 bytes into 4 characters: 24 random bytes give 32 for the state, and 48
    // give 64 for the verifier. Both divide by 3, so there is no padding.
    expect(record.state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(record.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
  });

  it('completes a code with its link’s state once, and refuses a link of an older attempt', () => {
    const { connect } = flow();
    connect.start('https://chat.corp.test', 'Mac');
    // Has to be read before the second `start`, which overwrites the one stored record.
    const older = connect.pending!.state;
    connect.start('https://chat.corp.test', 'Mac');
    const { state, verifier } = connect.pending!;
    // A wrong state leaves the attempt in place, which is why the right state still completes on
    // the next line. Success then removes it, so the third call finds no attempt and reports it as
    // expired.
    expect(connect.complete(CODE, older)).toEqual({ ok: false, error: CONNECT_OTHER_ATTEMPT });
    expect(connect.complete(CODE, state)).toEqual({ ok: true, code: CODE, codeVerifier: verifier });
    expect(connect.complete(CODE, state)).toEqual({ ok: false, error: CONNECT_EXPIRED });
  });

  it('keeps the attempt after a bad pasted code, so a good paste still completes', () => {
    const { connect } = flow();
    connect.start('https://chat.corp.test', 'Mac');
    // With its spaces this text has 23 characters and would pass the length rule; trimmed it has
    // 19 and fails. The code must be trimmed before it is tested.
    expect(connect.complete(`  ${'a'.repeat(19)}  `, null)).toEqual({ ok: false, error: CONNECT_BAD_CODE });
    expect(connect.complete('a'.repeat(65), null)).toEqual({ ok: false, error: CONNECT_BAD_CODE });
    expect(connect.complete(`  ${'a'.repeat(20)}\n`, null)).toMatchObject({ ok: true, code: 'a'.repeat(20) });
  });

  it('is in progress for exactly 15 minutes, and a later code is refused and the attempt removed', () => {
    const { connect, clock } = flow();
    expect(connect.inProgress()).toBe(false);
    connect.start('https://chat.corp.test', 'Mac');
    // The limit is inclusive: at 900,000 ms the attempt still counts, and one millisecond more
    // ends it.
    clock.advance(CONNECT_TTL_MS);
    expect(connect.inProgress()).toBe(true);
    clock.advance(1);
    expect(connect.inProgress()).toBe(false);
    // `inProgress` merely reports the expiry; it is `complete` that removes the expired record, so
    // `pending` is checked after this call.
    expect(connect.complete(CODE, null)).toEqual({ ok: false, error: CONNECT_EXPIRED });
    expect(connect.pending).toBeNull();
  });

  it('keeps the attempt in the secret store, encrypted, across a restart; a damaged record is none', () => {
    const cipher = new FakeCipher();
    const file = join(tempDir(), 'session', 'connect.bin');
    const first = new ConnectFlow({ store: secretStore(file, cipher) });
    first.start('https://chat.corp.test', 'Mac');
    const { state } = first.pending!;
    // A second flow over the same file stands in for a restart: it can know the state only from
    // what the first one stored.
    const again = new ConnectFlow({ store: secretStore(file, cipher) });
    expect(again.complete(CODE, state)).toMatchObject({ ok: true });

    // This text is valid JSON but its fields are wrong or missing, so `pendingRecord` rejects it.
    // The 'not json' text below takes the other way out, through the catch around `JSON.parse`.
    secretStore(file, cipher).set('{"state": 1}');
    expect(again.pending).toBeNull();
    secretStore(file, cipher).set('not json');
    expect(again.inProgress()).toBe(false);
  });

  it('stores nothing without a keychain, so no code can complete', () => {
    const cipher = new FakeCipher();
    cipher.isAvailable = false;
    const connect = new ConnectFlow({ store: secretStore(join(tempDir(), 'connect.bin'), cipher) });
    // `start` does not fail when the store cannot keep the record; the loss shows up only
    // afterwards, as an attempt that is not there. `startBrowserConnect` therefore checks the
    // keychain itself before it opens the page.
    connect.start('https://chat.corp.test', 'Mac');
    expect(connect.inProgress()).toBe(false);
    expect(connect.complete(CODE, null)).toEqual({ ok: false, error: CONNECT_EXPIRED });
  });
});
