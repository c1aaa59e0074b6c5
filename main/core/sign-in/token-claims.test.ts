/*
 * Feeds hand-made tokens to the two readers and checks which claims they accept, shorten or
 * refuse. Both decode the middle piece through one strict function, so a malformed token must give
 * null from each. The outer pieces are filler, since neither is read.
 */
import { describe, expect, it } from 'vitest';
import { accountIdFromAccessToken, userFromAccessToken } from './token-claims';

/**
 * A string goes in without `JSON.stringify`, so 'not json' reaches the parser as it is.
 */
const token = (claims: unknown) =>
  `h.${Buffer.from(typeof claims === 'string' ? claims : JSON.stringify(claims)).toString('base64url')}.s`;

describe('the token’s user', () => {
  it.each([
    [
      'a full name',
      { email: 'jane@corp.test', user_metadata: { full_name: ' Jane Doe ', name: 'J' } },
      { name: 'Jane Doe', email: 'jane@corp.test' },
    ],
    [
      'a blank full name',
      { email: 'jane@corp.test', user_metadata: { full_name: '  ', name: 'Janie' } },
      { name: 'Janie', email: 'jane@corp.test' },
    ],
    ['only an e-mail', { email: 'jane.doe@corp.test' }, { name: 'jane.doe', email: 'jane.doe@corp.test' }],
    ['only a name', { user_metadata: { name: 'Jane' }, email: 7 }, { name: 'Jane', email: '' }],
    [
      'long values',
      { email: `${'e'.repeat(130)}@x`, user_metadata: { name: 'n'.repeat(90) } },
      { name: 'n'.repeat(80), email: 'e'.repeat(120) },
    ],
    ['no name and no e-mail', { sub: 'u1', user_metadata: { name: ' ' } }, null],
    ['claims that are a list', [1], null],
    ['claims that are not JSON', 'not json', null],
  ])('from %s', (_name, claims, expected) => {
    expect(userFromAccessToken(token(claims))).toEqual(expected);
  });

  // In the padding row, 16 bytes leave one over after five groups of three, so the text ends in
  // `==`, and `=` is outside the accepted alphabet.
  it.each([
    ['no second piece', 'onlyonepiece'],
    ['characters outside base64url', 'h.eyJlbWFpbCI6ImFAYiJ9*.s'],
    ['padding', `h.${Buffer.from('{"email":"a@bc"}').toString('base64')}.s`],
    ['bytes that are not UTF-8', `h.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.s`],
    ['an impossible length', 'h.eyJhIjoxfQa.s'],
  ])('reads nothing from a token with %s', (_name, text) => {
    expect(userFromAccessToken(text)).toBeNull();
    expect(accountIdFromAccessToken(text)).toBeNull();
  });

  it('gives the account id only when `sub` is a non-empty text', () => {
    expect(accountIdFromAccessToken(token({ sub: 'user-1' }))).toBe('user-1');
    expect(accountIdFromAccessToken(token({ sub: '' }))).toBeNull();
    // A number is refused, not turned into the text '1'.
    expect(accountIdFromAccessToken(token({ sub: 1 }))).toBeNull();
    expect(accountIdFromAccessToken(null)).toBeNull();
  });
});
