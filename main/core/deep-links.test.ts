/*
 * Checks how links of the application's scheme are parsed, matched to a chat server and registered
 * with the system. Parsing has three outcomes that tests keep apart: a typed link, a refusal for
 * an open link whose target is not allowed, and null for text that is no usable link. Parsing and
 * matching are compared as plain values, while registration is recorded by a fake application.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeApp } from '../../test/kit/fake-shell';
import {
  type DeepLink,
  deepLinkFromArgv,
  linkHostMatches,
  parseDeepLink,
  protocolClientArgs,
  registerProtocolHandler,
} from './deep-links';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const refused: DeepLink = { kind: 'refused' };
/**
 * A null host means the link names no particular server.
 */
const open = (route: string, host: string | null = null): DeepLink => ({ kind: 'open', route, host });

describe('parseDeepLink', () => {
  // The rows pin down the border between refused and null: an unknown route such as "billing" is
  // refused, while a dot segment anywhere makes the whole link null. A route may also arrive
  // encoded in "path", and its own query is then merged after the outer one: card=1 with path
  // "/workflows?run=7" gives "/workflows?card=1&run=7". Values are written back in form encoding,
  // so "a%20b" becomes "a+b". A value of 2000 characters passes and 2001 is refused.
  it.each<[string, DeepLink | null]>([
    // connect
    ['orvanth://connect?code=C&state=S', { kind: 'connect', code: 'C', state: 'S' }],
    ['orvanth://connect/?code=C&state=S', { kind: 'connect', code: 'C', state: 'S' }],
    ['orvanth://connect?code=C', null],
    ['orvanth://connect?code=&state=S', null],
    // developer settings
    ['orvanth://settings/developer', open('/desktop/settings#developer')],
    ['orvanth://settings/developer/', open('/desktop/settings#developer')],
    ['orvanth://settings/developer?x=1', null],
    ['orvanth://settings/developer?', null],
    ['orvanth://settings/developer#top', null],
    // routes and their queries
    ['orvanth://open', open('/')],
    ['orvanth://open/workflows?run=7', open('/workflows?run=7')],
    ['orvanth://open/?path=%2Fworkflows%3Frun%3D7', open('/workflows?run=7')],
    ['orvanth://open/?card=1&path=%2Fworkflows%3Frun%3D7', open('/workflows?card=1&run=7')],
    ['orvanth://open/workflows/?card=a%20b', open('/workflows?card=a+b')],
    ['orvanth://open/workflows?card=a+b&card=c', open('/workflows?card=a+b&card=c')],
    [`orvanth://open/${UUID}/conversations/${UUID}`, open(`/${UUID}/conversations/${UUID}`)],
    [`orvanth://open/SESSIONS/${UUID.toUpperCase()}`, open(`/SESSIONS/${UUID.toUpperCase()}`)],
    ['orvanth://open/connectors', open('/connectors')],
    ['orvanth://open/desktop/settings?view=general', open('/desktop/settings?view=general')],
    ['orvanth://open/Workflows', refused],
    ['orvanth://open/billing', refused],
    ['orvanth://open/workflows?debug=1', refused],
    [`orvanth://open/workflows?run=${'x'.repeat(2000)}`, open(`/workflows?run=${'x'.repeat(2000)}`)],
    [`orvanth://open/workflows?run=${'x'.repeat(2001)}`, refused],
    ['orvanth://open/workflows?run=a%0Ab', refused],
    ['orvanth://open/workflows?run=a%C2%85b', refused],
    ['orvanth://open/work%66lows', refused],
    ['orvanth://open/#x', refused],
    ['orvanth://open/?path=%2F%2Fevil.test', refused],
    ['orvanth://open/?path=https%3A%2F%2Fevil.test', refused],
    ['orvanth://open/?path=%2Fworkflows%23x', refused],
    ['orvanth://open//workflows', refused],
    // hosts the link is for
    ['orvanth://open/?host=Chat.Local:8443', open('/', 'chat.local:8443')],
    ['orvanth://open/?host=chat.local%2Fx', refused],
    ['orvanth://open/?host=a_b', refused],
    ['orvanth://open/?host=chat.local:123456', refused],
    // dot segments, plain or encoded, anywhere in the raw text
    ['orvanth://open/../x', null],
    ['orvanth://open/%2E%2E/x', null],
    ['orvanth://open/a/..%2fb', null],
    ['orvanth://open/a/..', null],
    ['orvanth://open/?path=%2F..%2Fworkflows', null],
    ['orvanth://open/a..b/workflows', refused],
    // not our links at all
    ['orvanth://other/x', null],
    ['orvanth://OPEN/x', null],
    ['https://open/workflows', null],
    ['orvanth:open/workflows', null],
    ['orvanth:///open/workflows', null],
    ['orvanth://user@open/workflows', null],
    ['not a link', null],
    ['', null],
  ])('%s', (link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });

  // A callback needs a non-empty state, and a repeated key keeps its last value, so code=a&code=b
  // yields "b". The long row has 11 characters before its 7990 filler ones, 8001 in total and one
  // over the limit.
  it.each<[string, DeepLink | null]>([
    [
      'orvanth://oauth2-callback/github?state=s1&code=a&code=b',
      { kind: 'oauth2-callback', oauthApp: 'github', params: { state: 's1', code: 'b' } },
    ],
    ['orvanth://oauth2-callback/github?state=s1#x', null],
    ['orvanth://oauth2-callback/git.hub?state=s1', null],
    ['orvanth://oauth2-callback/github?code=a', null],
    ['orvanth://oauth2-callback/github?state=', null],
    [`orvanth://oauth2-callback/github?state=s&x=${'y'.repeat(7990)}`, null],
  ])('OAuth callback %s', (link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });

  it('keeps a query of exactly 8000 characters and a key that names a prototype as data', () => {
    // "?state=s&x=" is 11 characters long, so this filler brings the query to exactly 8000, the
    // longest accepted.
    const query = `?state=s&x=${'y'.repeat(8000 - 11)}`;
    expect(query).toHaveLength(8000);
    const link = parseDeepLink(`orvanth://oauth2-callback/app${query}`);
    expect(link?.kind).toBe('oauth2-callback');
    const odd = parseDeepLink('orvanth://oauth2-callback/app?state=s&__proto__=x');
    expect(odd).toMatchObject({ params: { state: 's' } });
    // Together these two checks show that the key is stored as ordinary data. A plain assignment
    // to "__proto__" would reach the inherited setter, which ignores a string, and no own property
    // would appear.
    expect(Object.getPrototypeOf((odd as { params: object }).params)).toBe(Object.prototype);
    expect(Object.hasOwn((odd as { params: object }).params, '__proto__')).toBe(true);
  });
});

describe('linkHostMatches', () => {
  it.each([
    [null, 'https://chat.example.test', true],
    ['chat.example.test', 'https://Chat.Example.Test', true],
    ['chat.local:8443', 'https://chat.local:8443', true],
    ['chat.local:443', 'https://chat.local', false],
    ['chat.local', 'https://other.local', false],
    ['chat.local', 'not an address', false],
  ])('%s for %s: %s', (host, server, expected) => {
    expect(linkHostMatches(host, server)).toBe(expected);
  });
});

describe('command lines', () => {
  it('picks the scheme link out of a command line', () => {
    // Two links are present, so this also fixes that the first one wins; the file path is passed
    // over because it lacks the scheme.
    expect(
      deepLinkFromArgv(['/opt/app', '--flag', '/home/u/file.txt', 'orvanth://open/', 'orvanth://x']),
    ).toBe('orvanth://open/');
    expect(deepLinkFromArgv(['/opt/app', '--flag', '/home/u/file.txt'])).toBeNull();
  });

  // Only the default launcher needs arguments, since the system must start it with the entry
  // script. Options and the link itself are skipped, so "dist/main.cjs" is chosen and "more" is
  // ignored. The path is made absolute because a later start may have another working directory.
  it.each([
    ['a normal run', false, ['/opt/app', 'main.cjs'], null],
    [
      'the default launcher with an entry script',
      true,
      ['/opt/electron', '--inspect', 'orvanth://open/', 'dist/main.cjs', 'more'],
      { executable: '/opt/electron', args: [resolve('dist/main.cjs')] },
    ],
    [
      'the default launcher without one',
      true,
      ['/opt/electron', '-x'],
      { executable: '/opt/electron', args: [] },
    ],
  ])('registers %s', (_name, launcher, argv, expected) => {
    const client = protocolClientArgs(launcher, '/opt/electron', argv);
    expect(client).toEqual(expected);
    const app = new FakeApp();
    registerProtocolHandler(app, client);
    // A null client spreads to nothing, so a normal run must register the scheme alone, without an
    // executable or arguments.
    expect(app.protocolClients).toEqual([{ scheme: 'orvanth', ...(expected ?? {}) }]);
  });
});
