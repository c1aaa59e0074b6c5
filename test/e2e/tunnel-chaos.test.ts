import { afterEach, expect, it } from 'vitest';
import { Utf8Text } from '../../main/base/utf8-text';
import type { CommandResult, ShellFolder } from '../../main/shell/types';
import type { ToolCallFrame } from '../../main/tunnel/frames';
import type { DesktopPolicy } from '../../main/tunnel/policy';
import type { ToolConsentOutcome as ConsentOutcome } from '../../main/tunnel/tool-consent';
import type { ToolResultFrame } from '../../main/tunnel/tool-result';
import { ToolServer } from '../../main/tunnel/tool-server';
import { TunnelClient } from '../../main/tunnel/tunnel-client';
import { HANDSHAKE_MS, wsSocketFactory } from '../../main/tunnel/tunnel-socket';
import { type Admission, type FakeBackend, type FakeConnection, startFakeBackend } from '../kit/fake-backend';
import { servedBy, tunnelDeps } from '../kit/tunnel-deps';

const POLICY: DesktopPolicy = { enabled: true, local_files: 'read_write', shell: true };
const FOLDER: ShellFolder = { path: '/tmp', shown: '/tmp', access: 'read_write' };
const TOTAL_CALLS = 300;

/** A small seeded generator, so a failing run can be replayed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves after a few ms, or at once as "cancelled" when the signal fires first. */
function later<T>(random: () => number, value: T, signal?: AbortSignal, aborted?: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(value), Math.floor(random() * 4));
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve(aborted ?? value);
    });
  });
}

let backend: FakeBackend | null = null;
let client: TunnelClient | null = null;

afterEach(async () => {
  client?.stop();
  await backend?.close();
});

it('answers every call exactly once, and never on a stale socket, while the backend misbehaves', async () => {
  const random = seeded(20261228);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  let calm = false;
  const admissions: Admission[] = [
    { kind: 'accept' },
    { kind: 'accept' },
    { kind: 'accept' },
    { kind: 'silent' },
    { kind: 'close', code: 1011, reason: 'restarting' },
    { kind: 'close', code: 4409 },
    { kind: 'close', code: 4403, reason: 'paused' },
    { kind: 'close', code: 4401 },
    { kind: 'terminate' },
    { kind: 'hang' },
    { kind: 'reset' },
    { kind: 'http', status: 503 },
  ];
  backend = await startFakeBackend({
    pingEveryMs: 10,
    fallback: () => (calm ? { kind: 'accept' } : pick(admissions)),
  });

  // Every delay of the client runs a thousand times faster until the calm phase.
  let scale = 1000;
  let token = 'token-0';
  const settled = new Map<unknown, number>();
  const pending = new Set<Promise<unknown>>();
  const errors: string[] = [];

  const tools = new ToolServer({
    os: 'linux',
    homeDir: '/home/u',
    policy: () => client?.currentPolicy() ?? null,
    consent: {
      decide: (_tool, _conversation, _detail, signal) =>
        later<ConsentOutcome>(random, random() < 0.9 ? 'allowed' : 'declined', signal, 'cancelled'),
      revokeAll: () => {},
      revokeTool: () => {},
    },
    files: {
      authorize: async () => {},
      listDir: (path) => later(random, `f ${path}`),
      readFile: (path) => later(random, Utf8Text.fromText(`text of ${path}`)),
      writeFile: (path) => later(random, `saved ${path}`),
    },
    shell: {
      folders: async () => [FOLDER],
      refusal: async () => null,
      runBash: () => {
        const abort = new AbortController();
        const done: CommandResult = { output: 'ran', exitCode: 0, timedOut: false, cancelled: false };
        const killed = { output: '\n[cancelled]', exitCode: null, timedOut: false, cancelled: true };
        return { result: later(random, done, abort.signal, killed), cancel: () => abort.abort() };
      },
      runAppleScript: () => {
        throw new Error('not on Linux');
      },
    },
  });

  client = new TunnelClient(
    tunnelDeps({
      ...servedBy(tools),
      // The handshake's time-out is the socket's own: short while the client runs fast, so that hung
      // handshakes end soon, and the real one in the calm, which no pause of a loaded machine outlasts.
      socket: (url, headers, events) =>
        wsSocketFactory(scale === 1 ? HANDSHAKE_MS : 50)(url, headers, events),
      url: () => backend?.wsBase ?? null,
      token: () => token,
      deviceId: () => 'chaos',
      deviceName: () => 'chaos box',
      onToolCall: (frame: ToolCallFrame) => {
        const run = tools.handle(frame).then((result: ToolResultFrame) => {
          settled.set(frame.call_id, (settled.get(frame.call_id) ?? 0) + 1);
          return result;
        });
        pending.add(run);
        void run.finally(() => pending.delete(run));
        return run;
      },
      onStatus: (status) => {
        // The user signs in again whenever the session is lost for good.
        if (status.needsSignIn) {
          token = `token-${Number(token.slice(6)) + 1}`;
          setTimeout(() => client?.start(), 1);
        }
      },
      onSessionRefused: () => {
        token = `token-${Number(token.slice(6)) + 1}`;
      },
      log: (line) => {
        if (line.includes('token-')) errors.push(`token in a log line: ${line}`);
      },
      setTimer: (fn, ms) => setTimeout(fn, Math.max(1, Math.round(ms / scale))),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
      random,
    }),
  );

  const sentOn = new Map<FakeConnection, unknown[]>();
  const send = (conn: FakeConnection) => {
    const tool = pick(['list_dir', 'read_file', 'write_file', 'bash', 'bash', 'computer_click', 'nope']);
    const args = tool === 'bash' ? { command: 'true' } : { path: '~/a', content: 'x' };
    const id = conn.toolCall({ tool, arguments: args });
    sentOn.get(conn)?.push(id);
    return id;
  };

  client.start();
  let sent = 0;
  for (let round = 0; sent < TOTAL_CALLS && round < 400; round++) {
    const conn = await backend.nextConnection(10_000);
    sentOn.set(conn, []);
    if (!['accept', 'silent'].includes(conn.attempt.admission.kind)) continue;
    await conn.waitFrame('folders', () => true, 1000).catch(() => null);
    if (conn.closed) continue;
    conn.sendPolicy(POLICY);
    const burst = 3 + Math.floor(random() * 15);
    for (let i = 0; i < burst && !conn.closed; i++) {
      const id = send(conn);
      sent += 1;
      const roll = random();
      if (roll < 0.1) conn.cancel(id);
      else if (roll < 0.14) conn.stopAll(pick(['user', '', 'connection ended']));
      else if (roll < 0.18) conn.sendPolicy(POLICY);
      else if (roll < 0.2) conn.sendPolicy({ shell: 'yes' });
      if (random() < 0.5) await sleep(Math.floor(random() * 3));
    }
    await sleep(Math.floor(random() * 5));
    const fault = pick(['wait', 'close', 'terminate', 'silence', 'replace', 'restart'] as const);
    if (fault === 'close') conn.closeWith(1011, 'going away');
    else if (fault === 'terminate') conn.terminate();
    else if (fault === 'silence') conn.stopPings();
    else if (fault === 'replace') conn.closeWith(4409);
    else if (fault === 'restart') client.start();
    else {
      // A quiet spell: what this connection was given comes back, then the server moves on.
      await Promise.all((sentOn.get(conn) ?? []).map((id) => conn.waitResult(id, 500).catch(() => null)));
      conn.closeWith(1012, 'moving on');
    }
    if (!conn.closed && fault !== 'silence' && fault !== 'wait')
      await conn.waitClosed(2000).catch(() => null);
  }
  expect(sent).toBeGreaterThanOrEqual(TOTAL_CALLS);

  // Calm: real delays, a backend that behaves; the last connection answers everything it is given.
  calm = true;
  scale = 1;
  // Only a connection opened after this start is the client's: an earlier one may not have heard our close yet.
  const attemptsBefore = backend.attempts.length;
  client.start();
  let last: FakeConnection;
  do {
    last = await backend.nextConnection(10_000);
  } while (last.closed || backend.attempts.indexOf(last.attempt) < attemptsBefore);
  await last.waitFrame('folders');
  last.sendPolicy(POLICY);
  sentOn.set(last, []);
  const finalIds = Array.from({ length: 20 }, () => send(last));
  await Promise.all(finalIds.map((id) => last.waitResult(id, 10_000)));
  client.stop();
  await Promise.all([...pending]);

  for (const id of finalIds) last.expectExactlyOneResult(id);
  for (const [conn, ids] of sentOn) {
    for (const result of conn.results()) expect(ids).toContain(result.call_id);
    for (const id of ids) expect(conn.resultsFor(id).length).toBeLessThanOrEqual(1);
  }
  // Every call the tool server took ended exactly once.
  expect([...settled.values()].every((count) => count === 1)).toBe(true);
  expect(settled.size).toBeGreaterThan(20);
  expect(errors).toEqual([]);
  const kinds = new Set(backend.attempts.map((a) => a.admission.kind));
  expect(kinds.size).toBeGreaterThanOrEqual(6);
}, 60_000);
