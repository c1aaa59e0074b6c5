/*
 * Drives Servers with a fake clock, a counting tunnel and settings held in memory, so that retries
 * and waits pass without real time. The network is either a local chat server or a table of
 * answers. The tests cover how a resolution sets the backend, starts the tunnel and arms a retry,
 * how the page's controller replaces the backend, and which addresses a folder transfer may name.
 * Most of them judge the outcome by the number of tunnel starts, the pending timers and the logged
 * lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChatServer, configScript, reply, startChatServer } from '../../../test/kit/chat-server';
import { FakeClock } from '../../../test/kit/fake-clock';
import { loopbackFetch } from '../../../test/kit/loopback-fetch';
import type { JsonStore } from '../../base/json-store';
import type { BackendFetch } from './backend-resolution';
import { BACKEND_RETRY_MS, CONTROLLER_WAIT_MS, Servers, type ServersDeps } from './servers';

/**
 * The value is open to the tests, which read from it what was saved. A write replaces the whole
 * value, so a field missing from what is written is lost. Both methods use this and must be called
 * on the object.
 */
function memoryJson(initial: unknown = null): JsonStore & { value: unknown } {
  return {
    value: initial,
    read() {
      return this.value;
    },
    write(value) {
      this.value = value;
    },
  };
}

/**
 * Builds a Servers with its fakes and hands back both. Overrides are spread last and win over the
 * defaults; one that replaced the tunnel or the settings would leave the returned handle
 * unconnected to the Servers under test.
 */
function servers(serverUrl: string, overrides: Partial<ServersDeps> = {}) {
  const clock = new FakeClock();
  // A start only counts and doesn't make the tunnel connected. A test sets isConnected itself,
  // which is how it tells a running tunnel from one that needs another start.
  const tunnel = {
    starts: 0,
    isConnected: false,
    start() {
      tunnel.starts += 1;
    },
    connected: () => tunnel.isConnected,
  };
  // The token is read at each call, so a test can sign the user out midway by setting it to null.
  const session = { token: 'token' as string | null };
  const lines: string[] = [];
  const settings = memoryJson({});
  const made = new Servers(serverUrl, {
    packaged: false,
    settings,
    fetch: loopbackFetch(),
    tunnel,
    token: () => session.token,
    log: (line) => lines.push(line),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    ...overrides,
  });
  return { servers: made, clock, tunnel, session, lines, settings };
}

/** A fetch answering from a table of address to response, without any network. */
function tableFetch(answers: Record<string, () => Response>): BackendFetch {
  // Each answer is a function because a Response body can be read only once. An address outside
  // the table answers 404: for the script that leaves the "chat." rule to decide, and for the
  // client configuration it means no desktop part and no error.
  return async (url) => (answers[url] ?? (() => new Response(null, { status: 404 })))();
}

describe('refreshing the backend', () => {
  let chat: ChatServer;
  let origin: string;
  beforeEach(async () => {
    chat = await startChatServer();
    origin = chat.origin();
  });
  afterEach(() => chat.close());

  it('acts only on the newer of two resolutions, even when the older one finishes last', async () => {
    // The same server under a second host name stands for another chat server, since routes can be
    // set per host.
    const newerServer = chat.origin('localhost');
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The older server answers only once the newer resolution is over.
    chat.route(
      '/orvanth-config.js',
      (req, res) =>
        void released.then(() => configScript({ VITE_CHAT_BACKEND_URL: `${origin}/older` })(req, res)),
      '127.0.0.1',
    );
    chat.route(
      '/orvanth-config.js',
      configScript({ VITE_CHAT_BACKEND_URL: `${newerServer}/newer` }),
      'localhost',
    );
    const { servers: made, tunnel } = servers(origin);
    // Not awaited: this resolution has to stay open, held by the unreleased answer, while the
    // address changes and the newer one runs to its end.
    const older = made.refreshBackend();
    made.serverUrl = newerServer;
    await made.refreshBackend();
    expect(made.chatBackend).toBe(`${newerServer}/newer`);
    release();
    await older;
    // Shows that the older resolution really went on to its own backend after the release. Without
    // this, the next check could pass merely because the older one never got its answer.
    expect(chat.requests.map((request) => request.path)).toContain('/older/desktop/client-config');
    expect(made.chatBackend).toBe(`${newerServer}/newer`);
    expect(tunnel.starts).toBe(1);
  });

  it('retries every 30 s while the configuration fails, and stops once it succeeds', async () => {
    let calls = 0;
    // The first two script requests get a 500 and the third names a backend, so the first try and
    // one retry fail before the second retry succeeds.
    chat.route('/orvanth-config.js', (req, res) => {
      calls += 1;
      if (calls <= 2) reply(500)(req, res);
      else configScript({ VITE_CHAT_BACKEND_URL: origin })(req, res);
    });
    chat.route('/desktop/client-config', reply(404));
    const { servers: made, clock, tunnel, lines } = servers(origin);
    await made.refreshBackend();
    expect(lines).toEqual([`server unreachable: ${origin}: ${origin} answered 500`]);
    expect(clock.nextIn()).toBe(BACKEND_RETRY_MS);

    clock.advance(BACKEND_RETRY_MS - 1);
    expect(calls).toBe(1);
    clock.advance(1);
    // The clock is fake but the requests are real, so the test has to wait for them. The second
    // line shows that the retry failed, and the pending timer that the next one is armed;
    // advancing the clock before that would fire nothing.
    await vi.waitFor(() => expect(lines).toHaveLength(2), { timeout: 5000 });
    await vi.waitFor(() => expect(clock.pending()).toBe(1), { timeout: 5000 });

    clock.advance(BACKEND_RETRY_MS);
    await vi.waitFor(() => expect(made.chatBackend).toBe(origin), { timeout: 5000 });
    expect(calls).toBe(3);
    expect(clock.pending()).toBe(0);
    expect(tunnel.starts).toBe(1);
  });

  it('keeps retrying a backend whose client configuration fails, and a new resolution cancels the retry', async () => {
    chat.route('/orvanth-config.js', configScript({ VITE_CHAT_BACKEND_URL: origin }));
    chat.route('/desktop/client-config', reply(502));
    const { servers: made, clock, tunnel } = servers(origin);
    await made.refreshBackend();
    // The script did name a backend, so it is kept and the tunnel starts although the client
    // configuration failed. Only the configuration is still owed, hence the one pending retry.
    expect(made.chatBackend).toBe(origin);
    expect(tunnel.starts).toBe(1);
    expect(clock.pending()).toBe(1);
    // The count is checked before awaiting, so the old timer must be cancelled in the synchronous
    // part of the call. Left pending, it would start a second resolution beside this one.
    const next = made.refreshBackend();
    expect(clock.pending()).toBe(0);
    await next;
    expect(clock.pending()).toBe(1);
  });
});

describe('starting the tunnel after a resolution', () => {
  const found = tableFetch({
    'https://chat.corp.test/orvanth-config.js': () => new Response(null, { status: 404 }),
  });

  // The numbers are the resolutions made beforehand and the starts expected over all of them. The
  // same backend while not connected has 1 before and 2 in all, so the last resolution must add 2
  // - 1 = 1; while connected it must add 1 - 1 = 0.
  it.each([
    ['a new backend', null, false, 0, 1],
    ['the same backend while connected', null, true, 1, 1],
    ['the same backend while not connected', null, false, 1, 2],
    ['a set controller', 'https://agent-controller.corp.test/chat-backend', false, 0, 0],
  ])(
    'with %s (controller %s, connected %s) it starts the tunnel as it should',
    async (_name, controller, connected, before, starts) => {
      const { servers: made, tunnel } = servers('https://chat.corp.test', { fetch: found });
      // Set directly, because setController would itself start the tunnel for a signed-in user and
      // spoil the count.
      made.controllerBase = controller;
      tunnel.isConnected = connected;
      if (before) {
        await made.refreshBackend();
        tunnel.starts = 0;
      }
      await made.refreshBackend();
      expect(made.chatBackend).toBe('https://chat-backend.corp.test');
      expect(tunnel.starts).toBe(starts - before);
    },
  );

  it('sets updates up from the desktop configuration in installed builds, and a failing set-up changes nothing else', async () => {
    const fetch = tableFetch({
      'https://chat-backend.corp.test/desktop/client-config': () =>
        Response.json({ desktop: { update_feed_url: 'https://updates.corp.test' } }),
    });
    const setUpUpdates = vi.fn(async () => {
      throw new Error('no feed');
    });
    const {
      servers: made,
      tunnel,
      clock,
      lines,
    } = servers('https://chat.corp.test', {
      fetch,
      packaged: true,
      setUpUpdates,
    });
    await made.refreshBackend();
    expect(setUpUpdates).toHaveBeenCalledWith(
      expect.objectContaining({ updateFeedUrl: 'https://updates.corp.test' }),
    );
    // The failed set-up is logged and nothing more: the backend stays, the tunnel starts and no
    // retry is armed.
    expect(lines).toEqual(['update set-up failed: no feed']);
    expect(made.chatBackend).toBe('https://chat-backend.corp.test');
    expect(tunnel.starts).toBe(1);
    expect(clock.pending()).toBe(0);

    const development = servers('https://chat.corp.test', { fetch, setUpUpdates: vi.fn(async () => {}) });
    await development.servers.refreshBackend();
    expect(development.servers.chatBackend).toBe('https://chat-backend.corp.test');
  });

  it('drops what an update set-up found once a newer resolution has begun', async () => {
    const fetch = tableFetch({
      'https://chat-backend.corp.test/desktop/client-config': () => Response.json({}),
    });
    // Declared before it has a value because the set-up function below needs the Servers that is
    // built with that function.
    let made: Servers | null = null;
    const setUpUpdates = vi.fn(async () => {
      made!.serverUrl = 'https://web.corp.test';
      // Begins a newer resolution while the older one is still inside its update set-up. The new
      // address has no "chat." name and its script answers 404, so the newer one finds no backend
      // and logs the single line awaited below.
      if (setUpUpdates.mock.calls.length === 1) void made!.refreshBackend();
    });
    const built = servers('https://chat.corp.test', { fetch, packaged: true, setUpUpdates });
    made = built.servers;
    await made.refreshBackend();
    await vi.waitFor(() => expect(built.lines).toHaveLength(1), { timeout: 5000 });
    expect(made.chatBackend).toBeNull();
    // A start made before the update set-up was called would be counted here too, so the tunnel
    // has to wait until the set-up is over and the resolution is known to be the newest.
    expect(built.tunnel.starts).toBe(0);
  });
});

describe('the controller', () => {
  it('refuses a bad address with its sentence and changes nothing', () => {
    const { servers: made, settings, tunnel } = servers('https://chat.corp.test');
    // The refusal is thrown at once and comes before any change, so the controller stays
    // unconfirmed and nothing is saved.
    expect(() => made.setController('https://evil.test')).toThrow(
      'The controller URL must be an agent-controller host.',
    );
    expect(made.controllerConfirmed).toBe(false);
    expect(settings.value).toEqual({});
    expect(tunnel.starts).toBe(0);
  });

  it('keeps a new controller, saves it, and starts the tunnel only while signed in', () => {
    const { servers: made, settings, tunnel, session } = servers('https://chat.corp.test');
    made.setController('https://agent-controller.corp.test/x');
    expect(made.controllerBase).toBe('https://agent-controller.corp.test/chat-backend');
    expect(made.laptopBackend()).toBe('https://agent-controller.corp.test/chat-backend');
    expect(settings.value).toEqual({ laptopController: 'https://agent-controller.corp.test/chat-backend' });
    expect(tunnel.starts).toBe(1);

    // This address gives the same base as the one with /x, as the path is replaced by
    // /chat-backend. The controller hasn't changed, so the tunnel isn't started again.
    made.setController('https://agent-controller.corp.test');
    expect(tunnel.starts).toBe(1);
    session.token = null;
    made.setController(null);
    expect(settings.value).toEqual({ laptopController: null });
    expect(made.laptopBackend()).toBeNull();
    expect(tunnel.starts).toBe(1);
  });

  it('starts a new session at once once confirmed, else after one shared wait if still signed in', () => {
    const { servers: made, clock, tunnel, session } = servers('https://chat.corp.test');
    made.startTunnelForSession();
    // The second call joins the wait already running, which leaves one timer and later one start.
    made.startTunnelForSession();
    expect(clock.pending()).toBe(1);
    clock.advance(CONTROLLER_WAIT_MS - 1);
    expect(tunnel.starts).toBe(0);
    clock.advance(1);
    expect(tunnel.starts).toBe(1);

    session.token = null;
    made.startTunnelForSession();
    clock.advance(CONTROLLER_WAIT_MS);
    expect(tunnel.starts).toBe(1);

    // Naming no controller is a confirmation too. The user is signed out, so setController starts
    // nothing itself, and the second start comes from the next call, without a wait.
    made.setController(null);
    made.startTunnelForSession();
    expect(tunnel.starts).toBe(2);
  });

  it('ends the wait when the page confirms the same controller, starting the tunnel once', () => {
    const { servers: made, clock, tunnel } = servers('https://chat.corp.test');
    made.startTunnelForSession();
    // The controller was already null, so nothing changes, yet the session was waiting for this
    // answer and its tunnel starts now. Advancing the clock afterwards shows that the timer was
    // cancelled and adds no second start.
    made.setController(null);
    expect(tunnel.starts).toBe(1);
    clock.advance(CONTROLLER_WAIT_MS);
    expect(tunnel.starts).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it('forgets the controller and its confirmation when the address changes', () => {
    const { servers: made, settings, clock, tunnel } = servers('https://chat.corp.test');
    made.setController('https://agent-controller.corp.test');
    made.changeAddress('https://chat.other.test');
    expect(made.serverUrl).toBe('https://chat.other.test');
    expect(made.controllerBase).toBeNull();
    expect(settings.value).toEqual({ serverUrl: 'https://chat.other.test', laptopController: null });
    // With the confirmation gone, the session waits again instead of starting at once. The one
    // start counted is from setController above.
    made.startTunnelForSession();
    expect(clock.pending()).toBe(1);
    expect(tunnel.starts).toBe(1);
  });
});

describe('the base of folder transfers', () => {
  it('is the chat backend for the server or backend the page names, and the controller once set', () => {
    const { servers: made } = servers('https://chat.corp.test', { packaged: true });
    made.chatBackend = 'https://chat-backend.corp.test/api';
    // The page may leave out the scheme and add a path. What comes back is the stored backend with
    // its /api, never the address the page gave.
    expect(made.transferBase('chat.corp.test/anything', 'upload')).toBe('https://chat-backend.corp.test/api');
    expect(made.transferBase('https://chat-backend.corp.test', 'download')).toBe(
      'https://chat-backend.corp.test/api',
    );
    expect(() => made.transferBase('https://chat.evil.test', 'upload')).toThrow(
      'The upload is not for this orvanth.',
    );
    // An http address gets the sentence about https rather than the one about another orvanth,
    // although its host is the right one.
    expect(() => made.transferBase('http://chat.corp.test', 'upload')).toThrow(
      'The orvanth address must start with https://',
    );
    made.setController('https://agent-controller.corp.test');
    expect(made.transferBase('https://agent-controller.corp.test', 'download')).toBe(
      'https://agent-controller.corp.test/chat-backend',
    );
    // The server's own address was accepted before, but once a controller is set the transfer has
    // to name the controller.
    expect(() => made.transferBase('https://chat.corp.test', 'download')).toThrow(
      'The download is not for this orvanth.',
    );
  });
});
