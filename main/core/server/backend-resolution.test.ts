/*
 * Runs resolveBackend against local chat servers, so that requests, time-outs and certificates are
 * real and only the answers are made up. A test sets the routes for the runtime script and for the
 * client configuration, resolves, and compares the whole result. The first suite speaks http and
 * passes packaged as false; the second speaks https with a test authority and passes true, which
 * tightens the addresses accepted. Each suite shares its servers between tests, so a test must set
 * the routes it depends on before it resolves.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type ChatRoute,
  type ChatServer,
  configScript,
  neverAnswer,
  reply,
  startChatServer,
} from '../../../test/kit/chat-server';
import { loopbackFetch } from '../../../test/kit/loopback-fetch';
import { useSuiteTempDir } from '../../../test/kit/temp-dir';
import { makeTestCa } from '../../../test/kit/test-certs';
import { resolveBackend } from './backend-resolution';
import { HINTS } from './server-texts';

const fetch = loopbackFetch();
/**
 * The message of the error that an expired AbortSignal.timeout raises in Node. It reaches the
 * result unchanged.
 */
const TIMEOUT = 'The operation was aborted due to timeout';
/**
 * What a client configuration without usable fields gives. It differs from a desktop of null,
 * which means that no configuration was read at all, as after a 404 or a failure.
 */
const ALL_NULL = { minVersion: null, updateFeedUrl: null, downloadUrl: null, windowsDownloadUrl: null };
const json = (value: unknown) => reply(200, JSON.stringify(value), 'application/json');

describe('resolving the backend of a development chat server over http', () => {
  let server: ChatServer;
  let origin: string;
  beforeAll(async () => {
    server = await startChatServer();
    origin = server.origin();
  });
  afterAll(() => server.close());

  // Only a server that never answers waits for the time-out, so it alone gets a short one.
  const resolve = (route: ChatRoute) =>
    resolveBackend(origin, fetch, false, route === neverAnswer ? 300 : 8000);

  // Answers and expectations are functions because the rows are built before beforeAll has set the
  // origin. In the first row the backend loses its {agent_id} part and becomes the origin plus
  // /other, and the http download address on another host becomes null, while the test server's
  // own http address is kept.
  it.each<[string, () => ChatRoute, (backend: string) => unknown]>([
    [
      'a configuration',
      () =>
        json({
          chat_backend_url: `${origin}/other/{agent_id}`,
          desktop: {
            min_version: '1.4.0',
            update_feed_url: 'https://updates.corp.test/feed',
            download_url: 'http://downloads.corp.test/app.dmg',
            windows_download_url: `${origin}/app.exe`,
          },
        }),
      () => ({
        chatBackend: `${origin}/other`,
        desktop: {
          minVersion: '1.4.0',
          updateFeedUrl: 'https://updates.corp.test/feed',
          downloadUrl: null,
          windowsDownloadUrl: `${origin}/app.exe`,
        },
        error: null,
      }),
    ],
    ['404', () => reply(404), (backend) => ({ chatBackend: backend, desktop: null, error: null })],
    [
      '500',
      () => reply(500),
      (backend) => ({
        chatBackend: backend,
        desktop: null,
        error: { url: backend, message: 'chat-backend answered 500', hints: HINTS },
      }),
    ],
    [
      'no answer',
      () => neverAnswer,
      (backend) => ({
        chatBackend: backend,
        desktop: null,
        error: { url: backend, message: TIMEOUT, hints: HINTS },
      }),
    ],
    [
      'invalid JSON',
      () => reply(200, '{"desktop": ', 'application/json'),
      (backend) => ({
        chatBackend: backend,
        desktop: null,
        error: { url: backend, message: expect.stringMatching(/JSON/), hints: HINTS },
      }),
    ],
    ['null', () => json(null), (backend) => ({ chatBackend: backend, desktop: ALL_NULL, error: null })],
    [
      'a list',
      () => json([{ chat_backend_url: 'x' }]),
      (backend) => ({ chatBackend: backend, desktop: ALL_NULL, error: null }),
    ],
    [
      'a desktop entry that is no record and an insecure backend',
      () => json({ desktop: 'new', chat_backend_url: 'http://10.0.0.1/api' }),
      (backend) => ({ chatBackend: backend, desktop: ALL_NULL, error: null }),
    ],
  ])('a client configuration answering %s', async (_name, answer, expected) => {
    // The extra /cb shows that a path before {agent_id} survives: the script names
    // /cb/{agent_id}/chat, and the configuration is then asked for at /cb/desktop/client-config.
    const backend = `${origin}/cb`;
    server.route('/orvanth-config.js', configScript({ VITE_CHAT_BACKEND_URL: `${backend}/{agent_id}/chat` }));
    // The same route value goes to the server and to resolve, which compares it with neverAnswer
    // to choose 300 ms instead of 8000.
    const route = answer();
    server.route('/cb/desktop/client-config', route);
    expect(await resolve(route)).toEqual(expected(backend));
  });

  // The test server's host has no "chat." name to derive a backend from, so the script alone
  // decides. A failed request is reported in its own words; a script that was read but names no
  // usable backend gets the fixed sentence. The error's url is the server's address, as there is
  // no backend to name.
  it.each<[string, () => ChatRoute, () => string]>([
    ['404', () => reply(404), () => `${origin} answered 404`],
    ['500', () => reply(500), () => `${origin} answered 500`],
    ['no answer', () => neverAnswer, () => TIMEOUT],
    [
      'a page that is no script',
      () => reply(200, '<html></html>', 'text/html'),
      () => 'No chat-backend is configured for this URL.',
    ],
    [
      'a backend that is not secure enough',
      () => configScript({ VITE_CHAT_BACKEND_URL: 'http://10.0.0.1:4000' }),
      () => 'No chat-backend is configured for this URL.',
    ],
    [
      'a configuration spread over several lines',
      () => reply(200, `window.__ORVANTH_CONFIG__ = {\n"VITE_CHAT_BACKEND_URL": "${origin}"\n};`),
      () => 'No chat-backend is configured for this URL.',
    ],
  ])(
    'without a backend rule, a runtime script answering %s finds no backend',
    async (_name, answer, message) => {
      const route = answer();
      server.route('/orvanth-config.js', route);
      expect(await resolve(route)).toEqual({
        chatBackend: null,
        desktop: null,
        error: { url: origin, message: message(), hints: HINTS },
      });
    },
  );

  it('asks past every cache', async () => {
    const seen: (string | undefined)[] = [];
    server.route('/orvanth-config.js', configScript({ VITE_CHAT_BACKEND_URL: origin }));
    server.route('/desktop/client-config', reply(404));
    await resolveBackend(
      origin,
      (url, init) => {
        seen.push(init?.cache);
        return fetch(url, init);
      },
      false,
    );
    // One entry is for the script and one for the client configuration, whose 404 ends the
    // resolution without an error.
    expect(seen).toEqual(['no-store', 'no-store']);
  });
});

describe('resolving the backend of an installed build over https', () => {
  const dir = useSuiteTempDir();
  let server: ChatServer;
  let untrusted: ChatServer;
  let fetchTrusting: ReturnType<typeof loopbackFetch>;
  // Both names lead to the same server, and the "chat." rule turns the first into the second. They
  // are functions because the server exists only once beforeAll has run.
  const chat = () => server.origin('chat.example.test');
  const cloud = () => server.origin('chat-backend.example.test');

  beforeAll(async () => {
    const ca = makeTestCa(dir());
    server = await startChatServer(ca.issue('DNS:chat.example.test,DNS:chat-backend.example.test'));
    // The self-signed certificate covers the same names as the issued one, so a failure here comes
    // from missing trust and not from a wrong name.
    untrusted = await startChatServer(ca.selfSigned('DNS:chat.example.test,DNS:chat-backend.example.test'));
    fetchTrusting = loopbackFetch({ ca: readFileSync(ca.caFile, 'utf8') });
  });
  afterAll(async () => {
    await Promise.all([server.close(), untrusted.close()]);
  });
  afterEach(() => {
    server.route('/orvanth-config.js', reply(404));
  });

  it('falls back on the chat-backend host when the script fails, without reporting the script', async () => {
    server.route('/orvanth-config.js', reply(500), 'chat.example.test');
    server.route(
      '/desktop/client-config',
      json({
        desktop: { update_feed_url: 'https://updates.corp.test/feed', download_url: 'http://127.0.0.1/app' },
      }),
      'chat-backend.example.test',
    );
    // The script's 500 leaves no trace because the rule still finds a backend. The loopback
    // download address becomes null, since an installed build refuses http even there.
    expect(await resolveBackend(chat(), fetchTrusting, true)).toEqual({
      chatBackend: cloud(),
      desktop: { ...ALL_NULL, updateFeedUrl: 'https://updates.corp.test/feed' },
      error: null,
    });
  });

  it('takes the backend the script names only when it is https', async () => {
    server.route('/desktop/client-config', reply(404));
    server.route(
      '/orvanth-config.js',
      configScript({ VITE_CHAT_BACKEND_URL: `${chat()}/api/{agent_id}` }),
      'chat.example.test',
    );
    expect((await resolveBackend(chat(), fetchTrusting, true)).chatBackend).toBe(`${chat()}/api`);
    // The same server named over http is refused in an installed build, so the result goes back to
    // the backend of the "chat." rule.
    server.route(
      '/orvanth-config.js',
      configScript({ VITE_CHAT_BACKEND_URL: server.origin().replace('https', 'http') }),
      'chat.example.test',
    );
    expect((await resolveBackend(chat(), fetchTrusting, true)).chatBackend).toBe(cloud());
  });

  // The script request fails on the certificate too, but that failure is dropped once the rule
  // gives a backend. The error therefore carries the backend's address, from the second request.
  it('reports a backend whose certificate is not trusted, keeping the backend', async () => {
    const result = await resolveBackend(untrusted.origin('chat.example.test'), fetchTrusting, true);
    expect(result).toEqual({
      chatBackend: untrusted.origin('chat-backend.example.test'),
      desktop: null,
      error: {
        url: untrusted.origin('chat-backend.example.test'),
        message: 'self-signed certificate',
        hints: HINTS,
      },
    });
  });
});
