/*
 * Checks how a transfer address is built: transferBase turns the address a page names into a base,
 * and transferUrl joins a path below a base without letting it leave. Tables pair each input with
 * the expected address, null or error sentence. The transferBase cases get their known origins
 * from a small in-memory object, so nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import { type TransferOrigins, transferBase, transferUrl } from './transfer-address';

/**
 * The base has a path of its own, so a result on the right origin but above /api still counts as
 * having left it.
 */
const BASE = 'https://chat-backend.example.test/api';

describe('transferUrl', () => {
  it.each([
    [
      'a path under the base',
      '/exports/c1/f.tar.gz',
      'https://chat-backend.example.test/api/exports/c1/f.tar.gz',
    ],
    [
      'a query that names ".."',
      '/exports/f?from=/../x',
      'https://chat-backend.example.test/api/exports/f?from=/../x',
    ],
    ['two dots inside a name', '/exports/a..b', 'https://chat-backend.example.test/api/exports/a..b'],
    ['another host', '//x', null],
    ['a climb', '/a/../b', null],
    ['a percent-encoded climb', '/a/%2e%2e/b', null],
    ['a climb out of the base in capitals', '/a/%2E%2E/%2E%2E/admin', null],
    ['a mixed climb', '/a/.%2e/.%2E/admin', null],
    ['a climb behind backslashes', '/a\\..\\..\\admin', null],
    ['a climb the parser makes by dropping tabs', '/a/.\t./.\t./admin', null],
    ['a backslash alone', '\\', null],
    ['a relative path', 'exports/f', null],
    ['another origin', 'https://evil.example.test/x', null],
    ['nothing', '', null],
  ])('%s: %j', (_name, path, expected) => {
    // The tab row passes the test for ".." because ".\t." is a different string. Only the last
    // prefix check stops it: the parser drops the tabs, /api/a/../../admin becomes /admin, and
    // that is not below /api/.
    expect(transferUrl(BASE, path)).toBe(expected);
  });

  it('keeps a base without a path and refuses a base that does not parse', () => {
    expect(transferUrl('https://h.example.test/', '/a')).toBe('https://h.example.test/a');
    expect(transferUrl('not an address', '/a')).toBeNull();
  });
});

describe('transferBase', () => {
  const known = (change: Partial<TransferOrigins> = {}): TransferOrigins => ({
    normalize: (address) => {
      // Throws as the real check may, so the last case can show that transferBase lets this error
      // through unchanged.
      if (!address.startsWith('https://')) throw new Error('The orvanth address must start with https://');
      return new URL(address).origin;
    },
    controller: null,
    serverUrl: 'https://chat.example.test',
    chatBackend: BASE,
    ...change,
  });

  it.each([
    ['the chat backend', 'https://chat-backend.example.test', known(), BASE],
    ['the server', 'https://chat.example.test/x', known(), BASE],
    [
      'the server while no backend is known',
      'https://chat.example.test',
      known({ chatBackend: null }),
      'https://chat.example.test',
    ],
    [
      'the controller',
      'https://agent-controller.corp.test',
      known({ controller: 'https://agent-controller.corp.test/c' }),
      'https://agent-controller.corp.test/c',
    ],
  ])('accepts %s', (_name, address, origins, base) => {
    // The result need not be the named address: naming the server still gives BASE, and the named
    // origin is used only when controller and chatBackend are both null.
    expect(transferBase(address, 'download', origins)).toBe(base);
  });

  it.each([
    ['another origin', 'https://evil.example.test', known()],
    [
      'the server while a controller is set',
      'https://chat.example.test',
      known({ controller: 'https://agent-controller.corp.test' }),
    ],
    ['another port', 'https://chat.example.test:8443', known()],
  ])('refuses %s', (_name, address, origins) => {
    // A set controller replaces the server and the backend in the comparison, and a port is part
    // of an origin, so :8443 does not match.
    expect(() => transferBase(address, 'download', origins)).toThrow('The download is not for this orvanth.');
    expect(() => transferBase(address, 'upload', origins)).toThrow('The upload is not for this orvanth.');
  });

  it('fails with the address check’s own sentence for an insecure address', () => {
    expect(() => transferBase('http://chat.example.test', 'upload', known())).toThrow(
      'The orvanth address must start with https://',
    );
  });
});
