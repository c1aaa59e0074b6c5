import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeScheme } from '../../test/kit/fake-scheme';
import { contentSecurityPolicy, surfaceContentSecurityPolicy } from './content-policies';
import { ENTRY } from './page-assets';
import { type PageServing, pageSchemeHandler } from './page-scheme';
import { surfaceHostPage } from './surface-page';

const files = new FakeScheme(() => true);
const fetchFile = (path: string) => files.fetchFile(path);

let root = '';
let pageDir = '';
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'orvanth-scheme-'));
  pageDir = join(root, 'renderer');
  mkdirSync(join(pageDir, 'assets'), { recursive: true });
  writeFileSync(join(pageDir, ENTRY), '<!doctype html><title>page</title>');
  writeFileSync(join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'secret.txt'), 'secret');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function handler(serving: Partial<PageServing> = {}) {
  return pageSchemeHandler(
    {
      pageDir,
      serverUrl: () => 'https://chat.orvanth.ai',
      devServer: null,
      packaged: true,
      localProxy: null,
      ...serving,
    },
    fetchFile,
  );
}

async function answer(serve: ReturnType<typeof handler>, url: string) {
  const response = await serve(new Request(url));
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { status: response.status, headers, body: await response.text() };
}

describe('the page scheme handler', () => {
  it.each<[string, string, string]>([
    ['app://orvanth/', '<!doctype html><title>page</title>', 'text/html'],
    ['app://orvanth/desktop/settings?tab=1', '<!doctype html><title>page</title>', 'text/html'],
    ['app://orvanth/assets/%2e%2e/%2e%2e/secret.txt', '<!doctype html><title>page</title>', 'text/html'],
    ['app://orvanth/..%2fsecret.txt', '<!doctype html><title>page</title>', 'text/html'],
    ['app://orvanth/%E0%A4%A', '<!doctype html><title>page</title>', 'text/html'],
    ['app://orvanth/assets/app.js', 'console.log(1)', 'text/javascript'],
  ])('%s serves the page folder with the page policy', async (url, body, type) => {
    expect(await answer(handler(), url)).toEqual({
      status: 200,
      headers: {
        'content-type': type,
        'content-security-policy': contentSecurityPolicy('https://chat.orvanth.ai', true),
        'x-content-type-options': 'nosniff',
      },
      body,
    });
  });

  it.each<[string, string | null]>([
    ['app://surface/', null],
    ['app://surface/any/path?x=1', null],
    ['app://surface/', 'http://localhost:5173'],
  ])('%s answers the surface page (development server %j)', async (url, devServer) => {
    // The surface page is served whether or not a page folder is.
    for (const serve of [handler({ devServer }), handler({ devServer, pageDir: null })]) {
      expect(await answer(serve, url)).toEqual({
        status: 200,
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': surfaceContentSecurityPolicy(devServer),
          'x-content-type-options': 'nosniff',
        },
        body: surfaceHostPage(devServer),
      });
    }
  });

  it('answers 404 with no body for every other host, and for the page host when a development server serves the page', async () => {
    const dev = handler({ pageDir: null, devServer: 'http://localhost:5173', packaged: false });
    for (const [serve, url] of [
      [handler(), 'app://evil/'],
      [handler(), 'app://orvanth.evil/desktop.html'],
      [handler(), 'app://orvanth:8080/'],
      [handler(), 'app://surface.orvanth/'],
      [dev, 'app://orvanth/'],
      [dev, 'app://orvanth/desktop.html'],
    ] as const) {
      expect(await answer(serve, url)).toEqual({ status: 404, headers: {}, body: '' });
    }
  });

  it('reads the chat server address on every request', async () => {
    let serverUrl = 'https://chat.orvanth.ai';
    const serve = handler({ serverUrl: () => serverUrl, packaged: false });
    const policy = async () =>
      (await serve(new Request('app://orvanth/'))).headers.get('content-security-policy');
    expect(await policy()).toBe(contentSecurityPolicy('https://chat.orvanth.ai', false));
    serverUrl = 'http://localhost:3000';
    expect(await policy()).toContain(
      "connect-src 'self' https: wss: http://localhost:3000 ws://localhost:3000;",
    );
  });

  it('fails the request as a network error when the entry file is missing', async () => {
    const empty = join(root, 'empty');
    mkdirSync(empty, { recursive: true });
    const response = await handler({ pageDir: empty })(new Request('app://orvanth/desktop/settings'));
    expect(response.type).toBe('error');
  });

  it('lets a local proxy answer first, and serves what it passes on', async () => {
    const seen: string[] = [];
    const serve = handler({
      localProxy: async (request) => {
        seen.push(request.url);
        return new URL(request.url).pathname.startsWith('/api/') ? new Response('proxied') : null;
      },
    });
    expect((await answer(serve, 'app://orvanth/api/x')).body).toBe('proxied');
    expect((await answer(serve, 'app://orvanth/assets/app.js')).body).toBe('console.log(1)');
    expect(seen).toEqual(['app://orvanth/api/x', 'app://orvanth/assets/app.js']);
  });
});
