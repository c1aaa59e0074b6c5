/*
 * Checks how typed, saved and configured addresses become the origins and tunnel bases the app
 * connects to. The functions are pure, so the tables need no server or setup. Many rows carry the
 * packaged flag beside the address, because plain http to a loopback host passes only when that
 * flag is false. Depending on the function, a refused address shows up as null, as false or as a
 * thrown sentence.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_URL, PRODUCTION_SERVER_URL, STAGING_SERVER_URL } from '../base/build';
import {
  addressHost,
  chatBackendOrigin,
  cloudChatBackend,
  DEV_BACKEND_ENV,
  devDefaultServerUrl,
  inheritedStagingUrl,
  initialServerUrl,
  normalizeControllerBase,
  normalizeServerUrl,
  secureEnough,
  tunnelBase,
} from './server-address';

describe('tunnelBase', () => {
  // Only the leading "http" is replaced, so https becomes wss and http becomes ws. The path stays
  // but loses its trailing slashes: "/chat-backend//" ends as "/chat-backend", and a bare "/" as
  // nothing.
  it.each([
    ['https://chat-backend.example.test', true, 'wss://chat-backend.example.test'],
    ['https://chat-backend.example.test:8443/api/', true, 'wss://chat-backend.example.test:8443/api'],
    [
      'https://agent-controller.corp.test/chat-backend',
      true,
      'wss://agent-controller.corp.test/chat-backend',
    ],
    ['http://127.0.0.1:4000/chat-backend//', false, 'ws://127.0.0.1:4000/chat-backend'],
    ['http://localhost:4000', false, 'ws://localhost:4000'],
    ['http://127.0.0.1:4000', true, null],
    ['http://10.0.0.1', false, null],
    ['not an address', false, null],
  ])('%s (packaged %s) gives %s', (backend, packaged, expected) => {
    expect(tunnelBase(backend, packaged)).toBe(expected);
  });

  // The host is compared as a whole, so a name that merely begins with "localhost" gets no
  // exception.
  it('accepts only https, or loopback http in development builds', () => {
    expect(secureEnough('https://x.test', true)).toBe(true);
    expect(secureEnough('http://localhost:1', false)).toBe(true);
    expect(secureEnough('http://localhost.evil.test', false)).toBe(false);
    expect(secureEnough('ftp://localhost', false)).toBe(false);
  });
});

describe('normalizeServerUrl', () => {
  it.each([
    ['chat.corp.test', true, 'https://chat.corp.test'],
    ['  HTTPS://Chat.Corp.Test:8443/some/path?q=1#x  ', true, 'https://chat.corp.test:8443'],
    ['http://127.0.0.1:3000/app', false, 'http://127.0.0.1:3000'],
    ['http://localhost:3000', false, 'http://localhost:3000'],
    ['localhost:3000', false, 'https://localhost:3000'],
  ])('%j (packaged %s) gives %s', (text, packaged, expected) => {
    expect(normalizeServerUrl(text, packaged)).toBe(expected);
  });

  it.each([
    ['http://chat.corp.test', false],
    ['http://127.0.0.1:3000', true],
    ['ftp://chat.corp.test', false],
    ['http://10.0.0.1', false],
  ])('refuses %j (packaged %s) with the https sentence', (text, packaged) => {
    expect(() => normalizeServerUrl(text, packaged)).toThrow(
      /^The orvanth address must start with https:\/\/$/,
    );
  });

  // The space in the host makes the URL constructor throw before the https check is reached.
  it("fails an address that does not parse with the parser's own message", () => {
    expect(() => normalizeServerUrl('https://exa mple.test', true)).toThrow('Invalid URL');
  });
});

describe('backend addresses', () => {
  // The cut comes before parsing, so "/x/y" after the placeholder goes with it, while a path in
  // front of it, such as "/api", is kept.
  it.each([
    ['https://chat-backend.corp.test/{agent_id}/x/y', 'https://chat-backend.corp.test'],
    ['https://corp.test/api/{agent_id}', 'https://corp.test/api'],
    ['https://corp.test/api///', 'https://corp.test/api'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['not an address', null],
  ])('the backend origin of %j is %j', (text, expected) => {
    expect(chatBackendOrigin(text)).toBe(expected);
  });

  // The label is matched with its dot, so "chatty." does not pass for "chat.". A port is carried
  // over unchanged.
  it.each([
    ['https://chat.corp.test', 'https://chat-backend.corp.test'],
    ['https://chat.corp.test:8443', 'https://chat-backend.corp.test:8443'],
    ['https://web.corp.test', null],
    ['https://chatty.corp.test', null],
  ])('the hosted rule gives %j the backend %j', (server, expected) => {
    expect(cloudChatBackend(server)).toBe(expected);
  });

  it.each([
    [false, 'https://chat-backend.corp.test:8443/{agent_id}', 'https://chat.corp.test:8443'],
    [false, 'http://chat-backend.localhost:4000', 'http://chat.localhost:4000'],
    [false, 'https://backend.corp.test', null],
    [false, 'nonsense', null],
    [false, undefined, null],
    [true, 'https://chat-backend.corp.test', null],
  ])('a development default (packaged %s, backend %j) is %j', (packaged, backend, expected) => {
    // The undefined row leaves the variable out of the environment altogether.
    const env = backend === undefined ? {} : { [DEV_BACKEND_ENV]: backend };
    expect(devDefaultServerUrl(packaged, env)).toBe(expected);
    // Each null row also proves the fallback to the built-in address.
    expect(initialServerUrl(packaged, env)).toBe(expected ?? DEFAULT_SERVER_URL);
  });
});

describe('normalizeControllerBase', () => {
  // Whatever path was typed is replaced by "/chat-backend". A loopback host is exempt from the
  // naming rule even in an installed build, but there it still needs https.
  it.each([
    ['https://agent-controller.corp.test/ignored', true, 'https://agent-controller.corp.test/chat-backend'],
    [
      ' https://agent-controller-eu.corp.test:9443 ',
      true,
      'https://agent-controller-eu.corp.test:9443/chat-backend',
    ],
    ['https://localhost:9443', true, 'https://localhost:9443/chat-backend'],
    ['http://127.0.0.1:9000', false, 'http://127.0.0.1:9000/chat-backend'],
  ])('%j (packaged %s) gives %s', (text, packaged, expected) => {
    expect(normalizeControllerBase(text, packaged)).toBe(expected);
  });

  // The checks run in the order parse, scheme, credentials, host name. Each row breaks just one of
  // them, so its sentence shows which check refused it.
  it.each([
    ['http://agent-controller.corp.test', 'The controller URL must start with https://'],
    ['http://localhost:9000', 'The controller URL must start with https://'],
    ['https://me:pw@agent-controller.corp.test', 'The controller URL cannot carry credentials.'],
    ['https://me@agent-controller.corp.test', 'The controller URL cannot carry credentials.'],
    ['https://controller.corp.test', 'The controller URL must be an agent-controller host.'],
    ['no address', 'Invalid URL'],
  ])('refuses %j in an installed build with %j', (text, sentence) => {
    expect(() => normalizeControllerBase(text, true)).toThrow(sentence);
  });
});

describe('the inherited staging address', () => {
  // The saved text is normalized before the comparison, so an added path or a missing scheme still
  // matches. An address the normalizer throws on counts as not inherited.
  it.each([
    [STAGING_SERVER_URL, true, PRODUCTION_SERVER_URL, true],
    [`${STAGING_SERVER_URL}/some/path`, true, PRODUCTION_SERVER_URL, true],
    [STAGING_SERVER_URL.replace('https://', ''), true, PRODUCTION_SERVER_URL, true],
    [STAGING_SERVER_URL, false, PRODUCTION_SERVER_URL, false],
    [STAGING_SERVER_URL, true, STAGING_SERVER_URL, false],
    ['https://chat.corp.test', true, PRODUCTION_SERVER_URL, false],
    ['http://not secure', true, PRODUCTION_SERVER_URL, false],
    [null, true, PRODUCTION_SERVER_URL, false],
  ])('%j (packaged %s, default %s) is inherited: %s', (saved, packaged, defaultUrl, expected) => {
    expect(inheritedStagingUrl(saved, packaged, defaultUrl)).toBe(expected);
  });

  // 443 is the default port of https, so the URL parser drops it, while 8443 stays.
  it('shows the host of an address, or the text itself when it does not parse', () => {
    expect(addressHost('https://chat.corp.test:8443')).toBe('chat.corp.test:8443');
    expect(addressHost('https://chat.corp.test:443')).toBe('chat.corp.test');
    expect(addressHost('not an address')).toBe('not an address');
  });
});
