import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../test/kit/fake-backend';
import { FakeClock } from '../../test/kit/fake-clock';
import { tunnelDeps } from '../../test/kit/tunnel-deps';
import { AutoConnect } from './auto-connect';
import { NetworkWatcher, POLL_MS } from './network-watcher';
import { TunnelClient } from './tunnel-client';
import { wsSocketFactory } from './tunnel-socket';

function watcher(samples: boolean[]) {
  const clock = new FakeClock();
  const changes: boolean[] = [];
  const probe = { online: samples[0] ?? true };
  const made = new NetworkWatcher({
    isOnline: () => {
      const next = samples.shift();
      if (next !== undefined) probe.online = next;
      return probe.online;
    },
    onChange: (online) => changes.push(online),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  return { made, clock, changes, probe };
}

describe('the network watcher', () => {
  it('reports each change of the samples, never the first one nor a repeat', () => {
    const { made, clock, changes } = watcher([true, true, false, false, true]);
    made.start();
    made.start();
    expect(clock.pending()).toBe(1);
    clock.advance(POLL_MS * 4);
    expect(changes).toEqual([false, true]);
    made.stop();
    expect(clock.pending()).toBe(0);
  });

  it('takes the state without reporting it on sync, so a later equal sample reports nothing', () => {
    const { made, clock, changes, probe } = watcher([]);
    made.start();
    probe.online = false;
    made.sync();
    clock.advance(POLL_MS * 2);
    expect(changes).toEqual([]);
    probe.online = true;
    made.check();
    expect(changes).toEqual([true]);
  });

  it('takes a first sample silently when checked before it started', () => {
    const { made, changes } = watcher([false, true]);
    made.check();
    made.check();
    expect(changes).toEqual([true]);
  });
});

describe('the network going away and coming back', () => {
  let backend: FakeBackend | null = null;
  let client: TunnelClient | null = null;
  afterEach(async () => {
    client?.stop();
    await backend?.close();
  });

  it('closes the tunnel while offline and reconnects it once when the network returns', async () => {
    backend = await startFakeBackend();
    const tunnel = new TunnelClient(tunnelDeps({ socket: wsSocketFactory(), url: () => backend!.wsBase }));
    client = tunnel;
    const clock = new FakeClock();
    const probe = { online: true };
    const network = new NetworkWatcher({
      isOnline: () => probe.online,
      onChange: (online) => tunnel.networkChanged(online),
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    tunnel.start();
    network.start();
    const first = await backend.nextConnection();
    await vi.waitFor(() => expect(tunnel.clientState()).toBe('connected'), { timeout: 5000 });

    probe.online = false;
    clock.advance(POLL_MS);
    expect(tunnel.clientState()).toBe('offline');
    await first.waitClosed();
    clock.advance(POLL_MS * 3);

    probe.online = true;
    clock.advance(POLL_MS);
    await backend.nextConnection();
    await vi.waitFor(() => expect(tunnel.clientState()).toBe('connected'), { timeout: 5000 });
    clock.advance(POLL_MS * 3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(backend.attempts).toHaveLength(2);
    network.stop();
  });
});

describe('the one-time browser connect', () => {
  it('starts one connect per launch, even after a failing one', async () => {
    const lines: string[] = [];
    const start = vi.fn(async () => {
      throw new Error('no keyring');
    });
    const auto = new AutoConnect({ start, pending: () => false, log: (line) => lines.push(line) });
    expect(auto.trigger('session not accepted')).toBe(true);
    await vi.waitFor(() => expect(lines).toHaveLength(2), { timeout: 5000 });
    expect(auto.trigger('refresh failed')).toBe(false);
    expect(start).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      'reconnect: opening the browser connect (session not accepted)',
      'reconnect: no keyring',
    ]);
  });

  it('spends its one trigger while a connect already waits, and starts nothing later either', () => {
    const lines: string[] = [];
    const start = vi.fn(async () => {});
    const waiting = { now: true };
    const auto = new AutoConnect({ start, pending: () => waiting.now, log: (line) => lines.push(line) });
    expect(auto.trigger('session not accepted')).toBe(false);
    waiting.now = false;
    expect(auto.trigger('refresh failed')).toBe(false);
    expect(start).not.toHaveBeenCalled();
    expect(lines).toEqual(['reconnect: a browser connect is already waiting (session not accepted)']);
  });
});
