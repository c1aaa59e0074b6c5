import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/fake-clock';
import { FakeSockets } from '../../test/kit/fake-socket';
import { tunnelDeps } from '../../test/kit/tunnel-deps';
import { APP_PROOF_LABEL, answerHello, ENGINE_PROOF_LABEL, tunnelProof } from './engine-proof';
import { TunnelClient, type TunnelStatus } from './tunnel-client';

const KEY = 'engine-key-for-tests';
const ENGINE_NONCE = 'ab'.repeat(16);

function engineClient() {
  const clock = new FakeClock();
  const sockets = new FakeSockets();
  const events: string[] = [];
  const statuses: TunnelStatus[] = [];
  const client = new TunnelClient(
    tunnelDeps({
      socket: sockets.factory,
      url: () => 'ws://127.0.0.1:9/',
      token: () => 'session-token',
      localKey: () => KEY,
      onLocalLost: () => events.push('lost'),
      onLocalRefused: () => events.push('refused'),
      onToolCall: async () => {
        throw new Error('never called');
      },
      onToolCancel: () => events.push('cancel'),
      onStopAll: () => events.push('stop_all'),
      onTrustRequest: () => events.push('trust'),
      onPolicy: () => events.push('policy'),
      onStatus: (status) => statuses.push(status),
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      now: clock.now,
      random: () => 0,
    }),
  );
  client.start();
  const socket = sockets.last;
  socket.open();
  const ourNonce = socket.query.get('nonce') ?? '';
  const hello = (over: Record<string, unknown> = {}) => ({
    type: 'hello',
    nonce: ENGINE_NONCE,
    proof: tunnelProof(KEY, ENGINE_PROOF_LABEL, ourNonce, ENGINE_NONCE),
    ...over,
  });
  return { client, clock, sockets, socket, events, statuses, ourNonce, hello };
}

describe('local-engine proof', () => {
  it('proves both ways before anything is sent or obeyed', () => {
    const t = engineClient();
    expect(t.socket.headers).toEqual({});
    expect([...t.socket.query.keys()].at(-1)).toBe('nonce');
    expect(t.ourNonce).toMatch(/^[0-9a-f]{64}$/);
    t.client.sendFolders();
    expect(t.socket.sent).toEqual([]);
    expect(t.client.status().state).toBe('connecting');
    t.socket.receive(t.hello());
    expect(t.socket.frames()).toEqual([
      { type: 'hello', proof: tunnelProof(KEY, APP_PROOF_LABEL, t.ourNonce, ENGINE_NONCE) },
      { type: 'folders', folders: [] },
    ]);
    expect(t.client.status().state).toBe('connected');
  });

  it.each([
    ['an echoed nonce', (t: ReturnType<typeof engineClient>) => t.hello({ nonce: t.ourNonce })],
    ['a 31-digit nonce', (t: ReturnType<typeof engineClient>) => t.hello({ nonce: 'a'.repeat(31) })],
    [
      'an upper-case nonce',
      (t: ReturnType<typeof engineClient>) => t.hello({ nonce: ENGINE_NONCE.toUpperCase() }),
    ],
    [
      'an upper-case proof',
      (t: ReturnType<typeof engineClient>) => t.hello({ proof: t.hello().proof.toUpperCase() }),
    ],
    [
      'a non-ASCII proof of 64 characters',
      (t: ReturnType<typeof engineClient>) => t.hello({ proof: 'é'.repeat(64) }),
    ],
    [
      'our own label',
      (t: ReturnType<typeof engineClient>) =>
        t.hello({ proof: tunnelProof(KEY, APP_PROOF_LABEL, t.ourNonce, ENGINE_NONCE) }),
    ],
    ['a policy frame first', () => ({ type: 'policy', policy: { enabled: true } })],
    ['a text that is not JSON', () => 'hello?'],
  ])('refuses %s with 4401 and sends nothing', (_name, first) => {
    const t = engineClient();
    const frame = first(t);
    t.socket.receive(frame);
    expect(t.socket.closedWith).toEqual({ code: 4401, reason: 'not the engine' });
    expect(t.socket.sent).toEqual([]);
    expect(t.events).toEqual(['lost', 'refused']);
    expect(t.client.status()).toMatchObject({
      state: 'offline',
      detail: 'The local engine did not answer as itself. Checking it again.',
    });
    expect(t.clock.nextIn()).toBe(500);
  });

  it('a peer that closes before its hello is lost, not refused', () => {
    const t = engineClient();
    t.socket.serverClose(1006);
    expect(t.socket.closedWith).toBeNull();
    expect(t.events).toEqual(['lost']);
    expect(t.client.status().detail).toBe('The local engine did not answer as itself. Checking it again.');
  });

  it('after the proof, a 4401 from the engine means its key may have changed; other closes are losses', () => {
    const t = engineClient();
    t.socket.receive(t.hello());
    t.socket.serverClose(4401);
    expect(t.events).toEqual(['refused']);
    expect(t.client.status()).toMatchObject({
      state: 'connecting',
      detail: "Reading the local engine's key again.",
    });
    t.clock.advance(t.clock.nextIn() ?? 0);
    t.sockets.last.open();
    const nonce = t.sockets.last.query.get('nonce') ?? '';
    t.sockets.last.receive({
      type: 'hello',
      nonce: ENGINE_NONCE,
      proof: tunnelProof(KEY, ENGINE_PROOF_LABEL, nonce, ENGINE_NONCE),
    });
    t.sockets.last.serverClose(4409);
    expect(t.events).toEqual(['refused']);
    expect(t.client.clientState()).toBe('replaced');
  });

  it('answerHello takes only a record with text fields', () => {
    for (const value of [null, [], 'hello', { type: 'hello', nonce: 1, proof: 'x' }]) {
      expect(answerHello(value, KEY, 'cd'.repeat(32))).toBeNull();
    }
  });
});
