import { describe, expect, it } from 'vitest';
import { isAppUrl, isExternalAllowed, opensOutside } from './app-urls';

const DEV = 'http://localhost:5173/';

describe('the address tests', () => {
  it.each<[string, string | null, boolean]>([
    ['app://orvanth', null, true],
    ['app://orvanth/', null, true],
    ['app://orvanth/desktop/settings?x=1#y', null, true],
    ['app://orvanth/desktop.html', DEV, true],
    ['app://orvanth.evil/', null, false],
    ['app://orvanth:8080/', null, false],
    ['app://evil/orvanth', null, false],
    ['app://surface', null, false],
    ['app://surface/anything', DEV, false],
    ['apps://orvanth/', null, false],
    ['https://orvanth/', null, false],
    ['app:orvanth', null, false],
    ['not an address', null, false],
    ['', null, false],
    // The development server counts by origin, path and query aside.
    ['http://localhost:5173/desktop/settings', DEV, true],
    ['http://localhost:5173', DEV, true],
    ['http://localhost:5173/', null, false],
    ['http://localhost:5174/', DEV, false],
    ['https://localhost:5173/', DEV, false],
    ['http://127.0.0.1:5173/', DEV, false],
    // Addresses of non-web schemes share the opaque origin "null": it must never match.
    ['app://surface/', 'app://orvanth', false],
    ['data:text/html,x', 'data:text/html,y', false],
    ['http://localhost:5173/', 'not an address', false],
  ])('isAppUrl(%j, dev server %j) is %s', (address, devServer, expected) => {
    expect(isAppUrl(address, devServer)).toBe(expected);
  });

  it.each<[string, boolean, boolean]>([
    ['https://example.com/page', true, true],
    ['HTTPS://EXAMPLE.COM', true, true],
    ['http://example.com/', false, false],
    ['mailto:someone@example.com', false, true],
    ['MAILTO:someone@example.com', false, true],
    ['app://orvanth/', false, false],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['ftp://example.com', false, false],
    ['//example.com', false, false],
    ['https//example.com', false, false],
    ['', false, false],
  ])('%j: external %s, opens outside %s', (address, external, outside) => {
    expect(isExternalAllowed(address)).toBe(external);
    expect(opensOutside(address)).toBe(outside);
  });
});
