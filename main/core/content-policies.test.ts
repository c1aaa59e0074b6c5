/*
 * Checks the two content-security policies as whole strings, so a directive that is added, dropped
 * or reordered fails a test. Each expected text comes from a small builder that takes just the
 * varying part: the extra connect sources for the page, the allowed frame ancestors for the
 * surface.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, surfaceContentSecurityPolicy } from './content-policies';

/**
 * The argument is glued straight onto "wss:", so a non-empty value has to begin with a space.
 */
const pagePolicy = (connect: string) =>
  "default-src 'self'; script-src 'self' 'unsafe-eval'; " +
  "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com; " +
  "font-src 'self' data: https://fonts.gstatic.com; img-src 'self' data: blob: https:; " +
  `media-src 'self' data: blob: https:; connect-src 'self' https: wss:${connect}; ` +
  "frame-src https: blob: app://surface; worker-src 'self' blob:; object-src 'none'; " +
  "base-uri 'self'; form-action 'self' https:; frame-ancestors 'none'";

describe('the page policy', () => {
  it.each<[string, boolean, string]>([
    ['https://chat.orvanth.ai', true, ''],
    ['https://chat.orvanth.ai', false, ''],
    // Only a development build lists a chat server on this computer, and then over http and ws.
    ['http://localhost:3000', false, ' http://localhost:3000 ws://localhost:3000'],
    ['http://127.0.0.1:8080/chat', false, ' http://127.0.0.1:8080 ws://127.0.0.1:8080'],
    ['http://localhost', false, ' http://localhost ws://localhost'],
    ['http://localhost:3000', true, ''],
    ['http://127.0.0.1:8080', true, ''],
    ['http://chat.lan:3000', false, ''],
    ['http://[::1]:3000', false, ''],
    ['https://localhost:3000', false, ''],
    ['not an address', false, ''],
  ])('server %s, packaged %s', (serverUrl, packaged, connect) => {
    expect(contentSecurityPolicy(serverUrl, packaged)).toBe(pagePolicy(connect));
  });
});

describe('the surface policy', () => {
  const surface = (ancestors: string) =>
    "default-src 'self' https: data: blob:; script-src 'unsafe-inline' 'unsafe-eval' https: data: blob:; " +
    "style-src 'unsafe-inline' https: data:; img-src https: data: blob:; connect-src https: wss:; " +
    `object-src 'none'; frame-ancestors ${ancestors}`;

  it.each<[string | null, string]>([
    [null, 'app://orvanth'],
    ['http://localhost:5173/', 'app://orvanth http://localhost:5173'],
    ['not an address', 'app://orvanth'],
  ])('development server %j', (devServer, ancestors) => {
    expect(surfaceContentSecurityPolicy(devServer)).toBe(surface(ancestors));
  });
});
