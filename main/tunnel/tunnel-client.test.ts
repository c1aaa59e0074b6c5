import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/fake-clock';
import { FakeSockets } from '../../test/kit/fake-socket';
import { tunnelDeps } from '../../test/kit/tunnel-deps';
import { MAX_JSON_DEPTH } from '../base/json-values';
import type { ToolCallFrame } from './frames';
import type { ToolResultFrame } from './tool-result';
import { TunnelClient, type TunnelDeps, type TunnelStatus } from './tunnel-client';

const POLICY = { type: 'policy', policy: { enabled: true, local_files: 'read' } };

function setup(over: Partial<TunnelDeps> & { tokenValue?: string | null } = {}) {
  const clock = new FakeClock();
  const sockets = new FakeSockets();
  const statuses: TunnelStatus[] = [];
  const events: string[] = [];
  const logs: string[] = [];
  let token: string | null = over.tokenValue === undefined ? 'tok-1' : over.tokenValue;
  const deps = tunnelDeps({
    os: 'darwin',
    socket: sockets.factory,
    url: () => 'wss://backend.test/api/',
    token: () => token,
    deviceId: () => 'dev-1',
    deviceName: () => 'Ada’s Mac',
    appVersion: '1.2.3',
    folders: () => [{ path: '~/work', access: 'read_write', is_default: true }],
    onToolCancel: (id) => events.push(`cancel ${String(id)}`),
    onStopAll: (reason) => events.push(`stop_all ${reason}`),
    onTrustRequest: (request) => events.push(`trust ${request.request_id}`),
    onPolicy: () => events.push('policy'),
    onConversationEnd: (id, reason) => events.push(`end ${id} ${reason}`),
    onStatus: (status) => statuses.push(status),
    onSessionRefused: () => events.push('refused'),
    onSessionUnrecoverable: () => events.push('unrecoverable'),
    log: (line) => logs.push(line),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
    random: () => 0.5,
    ...over,
  });
  const client = new TunnelClient(deps);
  const setToken = (value: string | null) => {
    token = value;
  };
  return { client, clock, sockets, statuses, events, logs, setToken };
}

/** Starts the client and opens its socket. */
function connected(over: Parameters<typeof setup>[0] = {}) {
  const t = setup(over);
  t.client.start();
  t.sockets.last.open();
  return t;
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('connecting', () => {
  it('opens the tunnel with the device query in order and the bearer header, then sends the ready frames', () => {
    const t = setup({
      deviceFacts: () => ({ model: 'Mac14,2' }),
      accessibilityReader: () => true,
      macPermissions: () => ({ screen_recording: true, accessibility: false }),
      preferences: () => ({ local_files: 'read' }) as never,
    });
    t.client.start();
    const socket = t.sockets.last;
    expect(socket.url.startsWith('wss://backend.test/api/devices/tunnel?')).toBe(true);
    expect([...socket.query.keys()]).toEqual([
      'device_id',
      'name',
      'platform',
      'app_version',
      'shell',
      'trash',
      'open',
      'applescript',
      'ax',
      'facts',
    ]);
    expect(socket.query.get('name')).toBe('Ada’s Mac');
    expect(socket.query.get('platform')).toBe('macos');
    expect(socket.query.get('facts')).toBe('{"model":"Mac14,2"}');
    expect(socket.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(socket.url).not.toContain('tok-1');
    expect(t.client.status()).toMatchObject({ state: 'connecting', detail: null });
    t.clock.advance(1000);
    socket.open();
    expect(t.client.status()).toEqual({
      state: 'connected',
      detail: null,
      connectedAt: t.clock.time,
      needsSignIn: false,
      controller: null,
    });
    expect(socket.frames().map((f) => f.type)).toEqual(['folders', 'permissions', 'preferences']);
  });

  it.each([
    ['win32', 'windows', ['computer'], 'PC'],
    ['linux', 'linux', [], 'computer'],
  ] as const)('on %s the query names %s and its own tools', (os, platform, extra, noun) => {
    const t = setup({ os, shellAvailable: () => false, tokenValue: null });
    t.client.start();
    expect(t.client.status()).toMatchObject({ state: 'offline', detail: `Sign in to connect this ${noun}.` });
    t.setToken('tok');
    t.client.start();
    const query = t.sockets.last.query;
    expect(query.get('platform')).toBe(platform);
    expect(query.get('shell')).toBe('0');
    expect([...query.keys()].slice(7)).toEqual(extra);
  });

  it('without a token shows signed out, not needing sign-in, and runs no retry', () => {
    const t = setup({ tokenValue: null });
    t.client.start();
    expect(t.client.status()).toMatchObject({
      state: 'offline',
      detail: 'Sign in to connect this Mac.',
      needsSignIn: false,
    });
    expect(t.client.clientState()).toBe('signed_out');
    expect(t.clock.pending()).toBe(0);
    expect(t.sockets.made).toHaveLength(0);
  });

  it('without a tunnel base, or when the socket cannot be made, goes offline and backs off', () => {
    let base: string | null = null;
    const t = setup({ url: () => base });
    t.client.start();
    expect(t.client.status()).toMatchObject({
      state: 'offline',
      detail: 'The orvanth server has not answered yet.',
    });
    expect(t.clock.nextIn()).toBe(750);
    base = 'ws://127.0.0.1:1';
    t.sockets.failNext = 'Invalid URL';
    t.clock.advance(750);
    expect(t.client.status().detail).toBe('Could not reach ws://127.0.0.1:1: Invalid URL');
    expect(t.clock.nextIn()).toBe(1500);
    expect(t.clock.pending()).toBe(1);
  });

  it('start while connected closes with 1000 "reconnecting", ends the calls and opens a new socket at once', () => {
    const t = connected();
    const first = t.sockets.last;
    first.receive(POLICY);
    t.client.start();
    expect(first.closedWith).toEqual({ code: 1000, reason: 'reconnecting' });
    expect(t.events).toContain('stop_all connection ended');
    expect(t.sockets.made).toHaveLength(2);
    first.serverClose(1000, 'reconnecting');
    expect(t.client.status().state).toBe('connecting');
  });

  it('restarts on a shell change only while connected or connecting with a different flag', () => {
    let shell = true;
    const t = connected({ shellAvailable: () => shell });
    t.client.shellChanged();
    expect(t.sockets.made).toHaveLength(1);
    shell = false;
    t.client.shellChanged();
    expect(t.sockets.made).toHaveLength(2);
    expect(t.sockets.last.query.get('shell')).toBe('0');
  });

  it('stop closes with 1000 "stopped", drops the policy and stays stopped', () => {
    const t = connected();
    t.sockets.last.receive(POLICY);
    t.client.stop();
    expect(t.sockets.last.closedWith).toEqual({ code: 1000, reason: 'stopped' });
    expect(t.events).toContain('stop_all connection ended');
    expect(t.client.status()).toMatchObject({ state: 'offline', detail: 'Sign in to connect this Mac.' });
    expect(t.clock.pending()).toBe(0);
    t.client.networkChanged(true);
    expect(t.sockets.made).toHaveLength(1);
  });
});

describe('back-off and close codes', () => {
  it('doubles from 500-1000 ms up to 15-30 s and stays there', () => {
    for (const [random, bounds] of [
      [0, [500, 1000, 2000, 4000, 8000, 15000, 15000, 15000]],
      [0.999999, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]],
    ] as const) {
      const t = setup({ random: () => random });
      t.client.start();
      const delays: number[] = [];
      for (let i = 0; i < bounds.length; i++) {
        t.sockets.last.serverClose(1006);
        delays.push(t.clock.nextIn() ?? -1);
        expect(t.clock.pending()).toBe(1);
        t.clock.advance(t.clock.nextIn() ?? 0);
      }
      expect(delays).toEqual(bounds);
    }
  });

  it('resets the back-off only after a socket held for 30 s', () => {
    const t = connected();
    t.sockets.last.serverClose(1006);
    t.clock.advance(750);
    t.sockets.last.open();
    t.clock.advance(29_999);
    t.sockets.last.serverClose(1006);
    expect(t.clock.nextIn()).toBe(1500);
    t.clock.advance(1500);
    t.sockets.last.open();
    t.clock.advance(30_000);
    t.sockets.last.receive({ type: 'ping' });
    t.sockets.last.serverClose(1006);
    expect(t.clock.nextIn()).toBe(750);
  });

  it.each([
    [1006, '', 'Acme VPN needed.', 'Acme VPN needed.'],
    [1006, '', undefined, 'Connection closed (1006).'],
    [1011, 'server restarting', 'Acme VPN needed.', 'server restarting'],
  ])('a %i close with reason "%s" before open reads as its detail', (code, reason, unreachable, detail) => {
    const t = setup({ unreachableDetail: () => unreachable ?? null });
    t.client.start();
    t.sockets.last.serverClose(code, reason);
    expect(t.client.status()).toMatchObject({ state: 'offline', detail });
    expect(t.logs).toContain(`tunnel closed ${code} ${reason}`);
  });

  it('after open, an empty-reason close names its code even with a controller sentence', () => {
    const t = connected({ unreachableDetail: () => 'Acme VPN needed.' });
    t.sockets.last.serverClose(1006);
    expect(t.client.status().detail).toBe('Connection closed (1006).');
  });

  it.each([
    [4403, 'Device REMOVED', 'revoked', 'This Mac was removed from your organization.', null],
    [4403, '', 'disabled', 'Mirvo is turned off for you.', 300_000],
    [4403, 'Paused by your admin.', 'disabled', 'Paused by your admin.', 300_000],
    [4409, '', 'disabled', 'Another copy of Mirvo on this Mac holds the connection.', 300_000],
  ])('%i "%s" gives %s', (code, reason, state, detail, retry) => {
    const t = connected();
    t.sockets.last.serverClose(code, reason);
    expect(t.client.status()).toMatchObject({ state, detail });
    expect(t.clock.nextIn()).toBe(retry);
    if (retry === null) {
      t.client.networkChanged(true);
      expect(t.sockets.made).toHaveLength(1);
    }
  });

  it('4409 keeps the raw state replaced', () => {
    const t = connected();
    t.sockets.last.serverClose(4409);
    expect(t.client.clientState()).toBe('replaced');
  });
});

describe('refused tokens', () => {
  it('two refusals give signed out with one unrecoverable call; a third with another token calls it no more', () => {
    const t = connected();
    t.sockets.last.serverClose(4401, 'token expired');
    expect(t.events).toEqual(['refused']);
    expect(t.client.status()).toMatchObject({ state: 'connecting', detail: 'Refreshing your session.' });
    expect(t.client.awaitingRefresh()).toBe(true);
    expect(t.clock.nextIn()).toBe(20_000);

    // Still the refused token after 20 s: ask again every 20 s, never opening a socket.
    t.clock.advance(20_000);
    expect(t.client.status().detail).toBe('Waiting to refresh your session.');
    t.clock.advance(20_000);
    expect(t.events).toEqual(['refused', 'refused', 'refused']);
    expect(t.sockets.made).toHaveLength(1);

    t.setToken('tok-2');
    t.clock.advance(20_000);
    t.sockets.last.open();
    t.sockets.last.serverClose(4401);
    expect(t.client.status()).toMatchObject({
      state: 'offline',
      detail: 'This Mac needs to connect again. Approve it in the browser, or choose Sign in again.',
      needsSignIn: true,
    });
    expect(t.events.filter((e) => e === 'unrecoverable')).toHaveLength(1);
    expect(t.clock.pending()).toBe(0);
    expect(t.client.awaitingRefresh()).toBe(false);

    t.client.start();
    expect(t.sockets.made).toHaveLength(2);
    t.setToken('tok-3');
    t.client.start();
    t.sockets.last.serverClose(4401);
    expect(t.events.filter((e) => e === 'unrecoverable')).toHaveLength(1);
    expect(t.client.status().needsSignIn).toBe(true);
  });

  it('stop forgets the refused token: the next start tries it again and counts its refusals afresh', () => {
    const t = connected();
    t.sockets.last.serverClose(4401);
    expect(t.events).toEqual(['refused']);
    t.client.stop();
    t.client.start();
    expect(t.sockets.made).toHaveLength(2);
    t.sockets.last.open();
    t.sockets.last.serverClose(4401);
    expect(t.events).toEqual(['refused', 'refused']);
    expect(t.client.status()).toMatchObject({ state: 'connecting', needsSignIn: false });
  });

  it('a token that changed while its socket was open retries at once; a policy frame forgets refusals', () => {
    const t = connected();
    t.setToken('tok-2');
    t.sockets.last.serverClose(4401);
    expect(t.client.status().detail).toBe('Refreshing your session.');
    expect(t.clock.nextIn()).toBe(0);
    expect(t.events).toEqual([]);
    t.clock.advance(0);
    t.sockets.last.open();
    t.sockets.last.serverClose(4401);
    t.setToken('tok-3');
    t.clock.advance(20_000);
    t.sockets.last.open();
    t.sockets.last.receive(POLICY);
    t.sockets.last.serverClose(4401);
    expect(t.client.status().state).toBe('connecting');
    expect(t.events).not.toContain('unrecoverable');
  });
});

describe('watchdog and network', () => {
  it('reconnects after 45 s of silence from open, each message restarting it, never before open', () => {
    const t = setup();
    t.client.start();
    t.clock.advance(100_000);
    expect(t.sockets.made).toHaveLength(1);
    expect(t.client.status().state).toBe('connecting');
    t.sockets.last.open();
    t.sockets.last.receive({ type: 'ping' });
    t.clock.advance(44_999);
    t.sockets.last.receive('not json');
    t.clock.advance(44_999);
    t.sockets.last.receive({ type: 5 });
    t.clock.advance(44_999);
    expect(t.client.status().state).toBe('connected');
    t.sockets.last.receive(POLICY);
    t.clock.advance(45_000);
    expect(t.sockets.last.closedWith).toEqual({ code: 4000, reason: 'silent' });
    expect(t.logs).toContain('tunnel silent, reconnecting');
    expect(t.events).toContain('stop_all connection ended');
    expect(t.client.status()).toMatchObject({ state: 'offline', detail: 'The connection went quiet.' });
    expect(t.clock.pending()).toBe(1);
  });

  it('goes offline for 60 s when the network goes, and back at once when it returns', () => {
    const t = connected();
    t.sockets.last.receive(POLICY);
    t.client.networkChanged(false);
    expect(t.sockets.last.closedWith).toEqual({ code: 1000, reason: 'network lost' });
    expect(t.events).toContain('stop_all connection ended');
    expect(t.client.status()).toMatchObject({
      state: 'offline',
      detail: 'This Mac is offline.',
      connectedAt: null,
    });
    expect(t.clock.nextIn()).toBe(60_000);
    t.client.networkChanged(false);
    expect(t.clock.nextIn()).toBe(60_000);
    t.client.networkChanged(true);
    expect(t.sockets.made).toHaveLength(2);
    expect(t.client.status().state).toBe('connecting');
    t.client.networkChanged(true);
    expect(t.sockets.made).toHaveLength(2);
  });

  it('reports each socket error as a log line, late sockets included, and ignores late sockets otherwise', () => {
    const t = connected();
    const old = t.sockets.last;
    t.client.start();
    old.fail('boom');
    old.serverClose(1006);
    old.receive(POLICY);
    expect(t.logs).toContain('tunnel error: boom');
    expect(t.client.status().state).toBe('connecting');
    expect(t.events).not.toContain('policy');
  });
});

describe('frames', () => {
  const call = (id: unknown, extra: Record<string, unknown> = {}) => ({
    type: 'tool.call',
    call_id: id,
    tool: 'list_dir',
    arguments: { path: '~' },
    ...extra,
  });

  it('refuses calls before a policy and after stop_all, runs them in between', async () => {
    const t = connected();
    const socket = t.sockets.last;
    socket.receive(call('a'));
    socket.receive({ type: 'tool.call', tool: 'bash' });
    socket.receive(POLICY);
    socket.receive(call('b'));
    await flush();
    socket.receive({ type: 'stop_all' });
    socket.receive(call('c'));
    socket.receive(POLICY);
    socket.receive(call('d'));
    await flush();
    const stopped = {
      ok: false,
      output: null,
      error: 'Calls on this computer are stopped until orvanth sends its policy again.',
      code: 'outside_policy',
    };
    expect(socket.sent.slice(1)).toEqual([
      JSON.stringify({ type: 'tool.result', call_id: 'a', ...stopped }),
      JSON.stringify({ type: 'tool.result', ...stopped }),
      JSON.stringify({
        type: 'tool.result',
        call_id: 'b',
        ok: true,
        output: 'done',
        error: null,
        code: null,
      }),
      JSON.stringify({ type: 'tool.result', call_id: 'c', ...stopped }),
      JSON.stringify({
        type: 'tool.result',
        call_id: 'd',
        ok: true,
        output: 'done',
        error: null,
        code: null,
      }),
    ]);
    expect(t.events).toEqual(['policy', 'stop_all ', 'policy']);
  });

  it.each([
    [1000, 'bye', 750],
    [1006, '', 750],
    [1011, 'restarting', 750],
    [4401, 'token expired', 0],
    [4403, 'Paused by your admin.', 300_000],
    [4409, '', 300_000],
    [4403, 'Device removed', null],
  ])(
    'a %i "%s" close drops the policy, so the next connection runs no call until its own',
    async (code, reason, retry) => {
      const t = connected();
      t.sockets.last.receive(POLICY);
      // A refused token that has since changed is tried again at once.
      if (code === 4401) t.setToken('tok-2');
      t.sockets.last.serverClose(code, reason);
      expect(t.events).toEqual(['policy', 'stop_all connection ended']);
      expect(t.client.currentPolicy()).toBeNull();
      if (retry === null) {
        expect(t.clock.pending()).toBe(0);
        return;
      }
      t.clock.advance(retry);
      expect(t.sockets.made).toHaveLength(2);
      t.sockets.last.open();
      t.sockets.last.receive(call('next'));
      await flush();
      expect(t.sockets.last.frames().at(-1)).toMatchObject({
        call_id: 'next',
        error: 'Calls on this computer are stopped until orvanth sends its policy again.',
      });
    },
  );

  it('ignores frames nested past the limit as it ignores text that does not parse, and reads those at it', async () => {
    const t = connected();
    const socket = t.sockets.last;
    const lists = (depth: number) => `${'['.repeat(depth)}"id"${']'.repeat(depth)}`;
    socket.receive(POLICY);
    // The frame is the first level, so a call id of MAX_JSON_DEPTH - 1 lists is at the limit.
    socket.receive(`{"type":"tool.cancel","call_id":${lists(MAX_JSON_DEPTH)}}`);
    socket.receive(`{"type":"policy","policy":{"enabled":true,"folder_patterns":${lists(MAX_JSON_DEPTH)}}}`);
    socket.receive(`{"type":"tool.call","call_id":${lists(MAX_JSON_DEPTH)},"tool":"list_dir"}`);
    socket.receive(`{"type":"tool.call","call_id":${lists(MAX_JSON_DEPTH - 1)},"tool":"list_dir"}`);
    await flush();
    expect(t.events).toEqual(['policy']);
    expect(t.logs).toEqual([]);
    expect(socket.frames().slice(1)).toEqual([
      {
        type: 'tool.result',
        call_id: JSON.parse(lists(MAX_JSON_DEPTH - 1)),
        ok: true,
        output: 'done',
        error: null,
        code: null,
      },
    ]);
  });

  it('logs a receiver that throws and goes on reading the frames after it', async () => {
    const t = connected({
      onToolCancel: () => {
        throw new Error('cancel broke');
      },
      onConversationEnd: () => {
        throw 'not an error';
      },
    });
    const socket = t.sockets.last;
    socket.receive(POLICY);
    socket.receive({ type: 'tool.cancel', call_id: 'a' });
    socket.receive({ type: 'conversation.end', conversation_id: 'c-1', reason: 'turn_end' });
    socket.receive(call('b'));
    await flush();
    expect(t.logs).toEqual([
      'tunnel: a frame could not be handled: cancel broke',
      'tunnel: a frame could not be handled: not an error',
    ]);
    expect(socket.frames().at(-1)).toMatchObject({ call_id: 'b', ok: true });

    const engine = connected({
      localKey: () => 'engine key',
      onLocalLost: () => {
        throw new Error('lost broke');
      },
    });
    engine.sockets.last.receive('not a hello');
    expect(engine.logs).toContain('tunnel: a frame could not be handled: lost broke');
  });

  it('hands cancels, conversation ends and trust requests on, and logs the malformed ones', () => {
    const t = connected();
    const socket = t.sockets.last;
    socket.receive({ type: 'tool.cancel', call_id: 7 });
    socket.receive({ type: 'stop_all', reason: 'user' });
    socket.receive({ type: 'conversation.end', conversation_id: 'c-1', reason: 'turn_end' });
    socket.receive({ type: 'conversation.end', conversation_id: 'c-1', reason: 'done' });
    socket.receive({ type: 'trust.request', request_id: 'r1', path: '~/p', access: 'read' });
    socket.receive({ type: 'trust.request', request_id: 'r 1', path: '~/p', access: 'read' });
    socket.receive({ type: 'hello', nonce: 'ab', proof: 'cd' });
    socket.receive({ type: 'policy', policy: { shell: 'true' } });
    expect(t.events).toEqual(['cancel 7', 'stop_all user', 'end c-1 turn_end', 'trust r1']);
    expect(t.logs).toEqual([
      'tunnel: ignored a conversation end that does not match the contract',
      'tunnel: ignored a trust request that does not match the contract',
      'tunnel: dropped a policy frame that does not match the contract',
    ]);
    socket.receive(POLICY);
    socket.receive({ type: 'policy', policy: [] });
    expect(t.events.slice(-2)).toEqual(['policy', 'stop_all connection ended']);
  });

  it('answers trust requests on their own socket, forgetting all 50 at the 51st', () => {
    const t = connected();
    const socket = t.sockets.last;
    for (let i = 1; i <= 51; i++) {
      socket.receive({ type: 'trust.request', request_id: `r${i}`, path: '~/p', access: 'read' });
    }
    t.client.sendTrustResult('r1', 'read');
    t.client.sendTrustResult('r51', 'deny');
    t.client.sendTrustResult('r51', 'deny');
    expect(socket.frames().slice(1)).toEqual([{ type: 'trust.result', request_id: 'r51', decision: 'deny' }]);
    socket.receive({ type: 'trust.request', request_id: 'r2', path: '~/p', access: 'read' });
    t.client.start();
    t.sockets.last.open();
    t.client.sendTrustResult('r2', 'read');
    expect(t.sockets.last.frames().map((f) => f.type)).toEqual(['folders']);
  });

  it('drops the result of a call whose socket was replaced while it ran', async () => {
    let finish: (frame: ToolResultFrame) => void = () => {};
    const t = connected({
      onToolCall: () =>
        new Promise<ToolResultFrame>((resolve) => {
          finish = resolve;
        }),
    });
    const first = t.sockets.last;
    first.receive(POLICY);
    first.receive(call('slow'));
    t.client.start();
    t.sockets.last.open();
    finish({ type: 'tool.result', call_id: 'slow', ok: true, output: 'x', error: null, code: null });
    await flush();
    expect([...first.sent, ...t.sockets.last.sent].some((text) => text.includes('"tool.result"'))).toBe(
      false,
    );
  });

  it('answers a call whose runner broke its promise with one failed result', async () => {
    const t = connected({
      onToolCall: (frame: ToolCallFrame) => Promise.reject(new Error(`no runner for ${String(frame.tool)}`)),
    });
    t.sockets.last.receive(POLICY);
    t.sockets.last.receive(call(1));
    await flush();
    expect(t.sockets.last.frames().at(-1)).toEqual({
      type: 'tool.result',
      call_id: 1,
      ok: false,
      output: null,
      error: 'no runner for list_dir',
      code: null,
    });
  });

  it('hands a call on before the cancel or Stop read right after it, even from a runner that throws', async () => {
    const t = connected({
      onToolCall: (frame: ToolCallFrame) => {
        t.events.push(`call ${String(frame.call_id)}`);
        if (frame.call_id === 'x') throw new Error('runner gone');
        return new Promise<ToolResultFrame>(() => {});
      },
    });
    const socket = t.sockets.last;
    socket.receive(POLICY);
    socket.receive(call('a'));
    socket.receive({ type: 'tool.cancel', call_id: 'a' });
    socket.receive(call('b'));
    socket.receive({ type: 'stop_all' });
    socket.receive(POLICY);
    socket.receive(call('x'));
    expect(t.events).toEqual(['policy', 'call a', 'cancel a', 'call b', 'stop_all ', 'policy', 'call x']);
    await flush();
    expect(socket.frames().at(-1)).toMatchObject({ call_id: 'x', ok: false, error: 'runner gone' });
  });

  it('sends the own frames only on an open current socket', () => {
    const t = setup({ preferences: () => ({ local_files: 'read' }) as never });
    t.client.sendFolders();
    t.client.start();
    t.client.sendFolders();
    expect(t.sockets.last.sent).toEqual([]);
    t.sockets.last.open();
    t.client.sendPreferences();
    t.client.sendPermissions();
    expect(t.sockets.last.frames().map((f) => f.type)).toEqual(['folders', 'preferences', 'preferences']);
  });
});
