import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Utf8Text } from '../../main/base/utf8-text';
import type { ToolCallFrame } from '../../main/tunnel/frames';
import type { ToolResultFrame } from '../../main/tunnel/tool-result';
import { ToolServer } from '../../main/tunnel/tool-server';
import { TunnelClient, type TunnelDeps, type TunnelStatus } from '../../main/tunnel/tunnel-client';
import { HANDSHAKE_MS, wsSocketFactory } from '../../main/tunnel/tunnel-socket';
import { type FakeBackend, startFakeBackend } from '../kit/fake-backend';
import { NO_SHELL } from '../kit/no-shell';
import { useTempDir } from '../kit/temp-dir';
import { makeTestCa } from '../kit/test-certs';
import { tunnelDeps } from '../kit/tunnel-deps';

const tempDir = useTempDir();

let backend: FakeBackend;
let client: TunnelClient | null = null;

afterEach(async () => {
  client?.stop();
  client = null;
  await backend?.close();
});

function tunnel(over: Partial<TunnelDeps> = {}) {
  const logs: string[] = [];
  const statuses: TunnelStatus[] = [];
  const waiters = new Set<() => void>();
  const made = new TunnelClient(
    tunnelDeps({
      socket: wsSocketFactory(),
      url: () => `${backend.wsBase}/`,
      token: () => 'secret-token',
      deviceId: () => 'dev-42',
      deviceName: () => 'lab box & co',
      appVersion: '0.1.0',
      folders: () => [{ path: '~/work', access: 'read_write', is_default: true }],
      onToolCall: async (frame: ToolCallFrame): Promise<ToolResultFrame> => ({
        type: 'tool.result',
        call_id: frame.call_id,
        ok: true,
        output: `ran ${String(frame.tool)}`,
        error: null,
        code: null,
      }),
      onStatus: (status) => {
        statuses.push(status);
        for (const wake of [...waiters]) wake();
      },
      log: (line) => logs.push(line),
      random: () => 0,
      ...over,
    }),
  );
  client = made;
  const status = (test: (s: TunnelStatus) => boolean, timeoutMs = 5000) =>
    new Promise<TunnelStatus>((resolve, reject) => {
      const wake = () => {
        const now = made.status();
        if (!test(now)) return;
        waiters.delete(wake);
        clearTimeout(timer);
        resolve(now);
      };
      const timer = setTimeout(() => {
        waiters.delete(wake);
        reject(new Error(`status never matched; last ${JSON.stringify(made.status())}`));
      }, timeoutMs);
      waiters.add(wake);
      wake();
    });
  return { client: made, logs, statuses, status };
}

describe('the tunnel over real WebSockets', () => {
  it('sends the bearer header and the device query, then the ready frames, and answers calls', async () => {
    backend = await startFakeBackend();
    const t = tunnel();
    t.client.start();
    const conn = await backend.nextConnection();
    await t.status((s) => s.state === 'connected');
    expect(conn.attempt.authorization).toBe('Bearer secret-token');
    expect(conn.attempt.query).toEqual([
      ['device_id', 'dev-42'],
      ['name', 'lab box & co'],
      ['platform', 'linux'],
      ['app_version', '0.1.0'],
      ['shell', '1'],
      ['trash', '1'],
      ['open', '1'],
    ]);
    await conn.waitFrame('folders');
    expect(conn.raw[0]).toBe(
      '{"type":"folders","folders":[{"path":"~/work","access":"read_write","is_default":true}]}',
    );
    conn.sendPolicy();
    const id = conn.toolCall({ tool: 'list_dir', arguments: { path: '~' } });
    expect(await conn.waitResult(id)).toEqual({
      type: 'tool.result',
      call_id: id,
      ok: true,
      output: 'ran list_dir',
      error: null,
      code: null,
    });
    conn.expectExactlyOneResult(id);
    expect(t.logs.join('\n')).not.toContain('secret-token');
  });

  it.each([
    [
      { kind: 'close', code: 4403, reason: 'Device removed' },
      'revoked',
      'This computer was removed from your organization.',
    ],
    [{ kind: 'close', code: 4403, reason: '' }, 'disabled', 'Mirvo is turned off for you.'],
    [
      { kind: 'close', code: 4409 },
      'disabled',
      'Another copy of Mirvo on this computer holds the connection.',
    ],
    [{ kind: 'tokens', tokens: ['other'] }, 'connecting', 'Refreshing your session.'],
    [{ kind: 'terminate' }, 'offline', 'Connection closed (1006).'],
    [{ kind: 'close', code: 1011, reason: 'restarting' }, 'offline', 'restarting'],
  ] as const)('%j ends in %s', async (admission, state, detail) => {
    backend = await startFakeBackend();
    backend.admit(admission);
    const t = tunnel();
    t.client.start();
    await t.status((s) => s.state === state && s.detail === detail);
  });

  it('an HTTP 401 on the upgrade is a failed connection that backs off, not a refused token', async () => {
    backend = await startFakeBackend();
    backend.admit({ kind: 'http', status: 401 });
    const refused: string[] = [];
    const t = tunnel({ onSessionRefused: () => refused.push('refused') });
    t.client.start();
    await t.status((s) => s.state === 'offline' && s.detail === 'Connection closed (1006).');
    expect(t.logs).toContain('tunnel error: Unexpected server response: 401');
    expect(refused).toEqual([]);
    await backend.nextConnection();
    await t.status((s) => s.state === 'connected');
  });

  it('gives up on a peer that never answers the upgrade, and on one that resets the connection', async () => {
    backend = await startFakeBackend();
    backend.admit({ kind: 'hang' }, { kind: 'reset' });
    // Only the hung handshake has a short time-out: a pause of a loaded machine must not end the last one.
    let attempts = 0;
    const t = tunnel({
      socket: (url, headers, events) =>
        wsSocketFactory(attempts++ === 0 ? 300 : HANDSHAKE_MS)(url, headers, events),
      unreachableDetail: () => 'Connect to the company network.',
    });
    t.client.start();
    await t.status((s) => s.state === 'offline' && s.detail === 'Connect to the company network.');
    expect(t.logs.some((line) => line.startsWith('tunnel error: Opening handshake has timed out'))).toBe(
      true,
    );
    await backend.attemptCount(2);
    await backend.nextConnection(5000);
    await t.status((s) => s.state === 'connected');
    expect(backend.attempts.map((a) => a.admission.kind)).toEqual(['hang', 'reset', 'accept']);
  });

  it('checks the certificate of a wss:// tunnel, so the token never reaches an untrusted peer', async () => {
    backend = await startFakeBackend();
    const upgrades: string[] = [];
    const server = createServer(makeTestCa(tempDir()).selfSigned('IP:127.0.0.1'));
    server.on('upgrade', (req, socket) => {
      upgrades.push(String(req.headers.authorization));
      socket.destroy();
    });
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const t = tunnel({ url: () => `wss://127.0.0.1:${port}` });
      t.client.start();
      await t.status((s) => s.state === 'offline');
      expect(t.logs.some((line) => /^tunnel error: .*certificate/.test(line))).toBe(true);
      expect(upgrades).toEqual([]);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('sends a result only on the socket that carried the call', async () => {
    backend = await startFakeBackend();
    let finish: (frame: ToolResultFrame) => void = () => {};
    let taken: () => void = () => {};
    const called = new Promise<void>((resolve) => {
      taken = resolve;
    });
    const t = tunnel({
      onToolCall: () =>
        new Promise((resolve) => {
          finish = resolve;
          taken();
        }),
    });
    t.client.start();
    const first = await backend.nextConnection();
    await first.waitFrame('folders');
    first.sendPolicy();
    const id = first.toolCall({ tool: 'bash', arguments: { command: 'sleep 1' } });
    await called;
    t.client.start();
    const second = await backend.nextConnection();
    await second.waitFrame('folders');
    finish({ type: 'tool.result', call_id: id, ok: true, output: 'late', error: null, code: null });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(first.results()).toEqual([]);
    expect(second.results()).toEqual([]);
    expect(first.closed).toEqual({ code: 1000, reason: 'reconnecting' });
  });
});

describe('frames nested too deep', () => {
  /** A call id of lists nested this deep around a text, as JSON text: too deep to be made by JSON.stringify. */
  const nested = (depth: number) => `${'['.repeat(depth)}"id"${']'.repeat(depth)}`;

  /** The tunnel over the real tool server, whose write_file question nobody answers. */
  function withToolServer() {
    const ran: unknown[] = [];
    const tools: ToolServer = new ToolServer({
      os: 'linux',
      homeDir: '/nonexistent/home',
      policy: () => made.client.currentPolicy(),
      consent: {
        decide: (_tool, _conversation, _detail, signal) =>
          new Promise((resolve) => signal.addEventListener('abort', () => resolve('cancelled'))),
        revokeAll: () => {},
        revokeTool: () => {},
      },
      files: {
        authorize: async () => {},
        listDir: async (path) => `f ${path}`,
        readFile: async () => Utf8Text.fromText(''),
        writeFile: async () => '',
      },
      shell: NO_SHELL,
    });
    const made = tunnel({
      onToolCall: (frame) => {
        ran.push(frame.tool);
        return tools.handle(frame);
      },
      onToolCancel: (id) => tools.cancel(id),
      onStopAll: () => tools.cancelAll(),
    });
    return { ...made, ran };
  }

  it.each([
    ['a call and its cancel', 2000, true],
    ['a call whose id could not be written back', 6000, false],
  ])(
    '%s with an id %i deep are never acted on, and the next call is answered at once',
    async (_name, depth, cancel) => {
      backend = await startFakeBackend();
      const t = withToolServer();
      t.client.start();
      const conn = await backend.nextConnection();
      await conn.waitFrame('folders');
      conn.sendPolicy({ enabled: true, local_files: 'read_write' });
      const deep = nested(depth);
      conn.sendRaw(
        `{"type":"tool.call","call_id":${deep},"tool":"write_file","arguments":{"path":"~/a.txt","content":"x"}}`,
      );
      if (cancel) conn.sendRaw(`{"type":"tool.cancel","call_id":${deep}}`);
      const next = conn.toolCall({ tool: 'list_dir', arguments: { path: '~' } });
      expect(await conn.waitResult(next)).toMatchObject({ ok: true, output: 'f ~' });
      expect(t.ran).toEqual(['list_dir']);
      expect(conn.results()).toHaveLength(1);
      expect(t.logs.filter((line) => line.startsWith('tunnel'))).toEqual([]);
      expect(t.client.status().state).toBe('connected');
    },
  );
});

describe('the local engine over real WebSockets', () => {
  const engine = (key: string) => ({
    localKey: () => key,
    token: () => null,
  });

  it('proves itself to an engine that proved itself, before anything else', async () => {
    backend = await startFakeBackend();
    backend.admit({ kind: 'engine', key: 'k1' });
    const t = tunnel(engine('k1'));
    t.client.start();
    const conn = await backend.nextConnection();
    await conn.waitFrame('folders');
    expect(conn.engineVerified).toBe(true);
    expect(conn.frames.map((f) => f?.type)).toEqual(['hello', 'folders']);
    expect(conn.attempt.authorization).toBeUndefined();
  });

  it.each(['echo', 'short', 'upper-nonce', 'upper-proof', 'not-json'] as const)(
    'closes on a %s hello with 4401 and sends nothing',
    async (hello) => {
      backend = await startFakeBackend();
      backend.admit({ kind: 'engine', key: 'k1', hello });
      const lost: string[] = [];
      const t = tunnel({
        ...engine('k1'),
        onLocalLost: () => lost.push('lost'),
        onLocalRefused: () => lost.push('refused'),
      });
      t.client.start();
      const conn = await backend.nextConnection();
      expect(await conn.waitClosed()).toEqual({ code: 4401, reason: 'not the engine' });
      expect(conn.raw).toEqual([]);
      expect(lost).toEqual(['lost', 'refused']);
    },
  );

  it('a wrong key is refused too', async () => {
    backend = await startFakeBackend();
    backend.admit({ kind: 'engine', key: 'the real key' });
    const t = tunnel(engine('a guess'));
    t.client.start();
    const conn = await backend.nextConnection();
    expect((await conn.waitClosed()).code).toBe(4401);
    await t.status((s) => s.detail === 'The local engine did not answer as itself. Checking it again.');
  });
});
