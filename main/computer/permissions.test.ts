import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/fake-clock';
import type { Os } from '../platform/os';
import type { ScreenPermission } from './computer-texts';
import type { NativePermissions } from './native-permissions';
import { neededPermissions, type PermissionPolicy, type PermissionSheet, Permissions } from './permissions';

const COMPUTER: PermissionPolicy = { enabled: true, computer_control: true };

interface FakeNative extends NativePermissions {
  readings: { screen: boolean; accessibility: boolean };
  relaunch: boolean;
  polls: boolean[];
  requests: ScreenPermission[];
}

function fakeNative(platform: Os, screen = true, accessibility = true): FakeNative {
  const native: FakeNative = {
    platform,
    readings: { screen, accessibility },
    relaunch: false,
    polls: [] as boolean[],
    requests: [] as ScreenPermission[],
    granted: () => ({ ...native.readings }),
    poll: async (thorough: boolean) => {
      native.polls.push(thorough);
    },
    relaunchNeeded: (permission: ScreenPermission) =>
      permission === 'accessibility' && native.readings.accessibility && native.relaunch,
    request: async (permission: ScreenPermission) => {
      native.requests.push(permission);
    },
  };
  return native;
}

function setUp(native: FakeNative, policy: PermissionPolicy | null = COMPUTER) {
  const clock = new FakeClock(0);
  const sheets: PermissionSheet[] = [];
  const t = { policy };
  const permissions = new Permissions({
    native,
    policy: () => t.policy,
    appName: 'Mirvo',
    development: false,
    canRelaunch: true,
    changed: (sheet) => sheets.push(sheet),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  return { permissions, clock, sheets, t };
}

const brief = (sheet: PermissionSheet) => ({
  needs: sheet.needs.map((n) => `${n.permission}:${n.granted ? 'on' : 'off'}${n.reopen ? '+reopen' : ''}`),
  prompt: sheet.prompt,
});

describe('neededPermissions', () => {
  it('needs both only on macOS under an enabled policy with computer control', () => {
    expect(neededPermissions(COMPUTER, 'darwin')).toEqual(['screen', 'accessibility']);
    for (const [policy, os] of [
      [COMPUTER, 'win32'],
      [COMPUTER, 'linux'],
      [null, 'darwin'],
      [{ enabled: false, computer_control: true }, 'darwin'],
      [{ enabled: true, computer_control: false }, 'darwin'],
    ] as const) {
      expect(neededPermissions(policy, os)).toEqual([]);
    }
  });
});

describe('Permissions', () => {
  it('builds the sheet over platform, readings at start and now, and relaunch-needed', () => {
    const cases: {
      os: Os;
      start: [boolean, boolean];
      now: [boolean, boolean];
      relaunch: boolean;
      needs: string[];
      prompt: boolean;
    }[] = [
      {
        os: 'darwin',
        start: [true, true],
        now: [true, true],
        relaunch: false,
        needs: ['screen:on', 'accessibility:on'],
        prompt: false,
      },
      {
        os: 'darwin',
        start: [false, true],
        now: [false, true],
        relaunch: false,
        needs: ['screen:off', 'accessibility:on'],
        prompt: true,
      },
      // Screen Recording turned on after start: only a reopen lets capture use it.
      {
        os: 'darwin',
        start: [false, true],
        now: [true, true],
        relaunch: false,
        needs: ['screen:on+reopen', 'accessibility:on'],
        prompt: true,
      },
      {
        os: 'darwin',
        start: [true, false],
        now: [true, false],
        relaunch: false,
        needs: ['screen:on', 'accessibility:off'],
        prompt: true,
      },
      {
        os: 'darwin',
        start: [true, false],
        now: [true, false],
        relaunch: true,
        needs: ['screen:on', 'accessibility:off'],
        prompt: true,
      },
      {
        os: 'darwin',
        start: [true, true],
        now: [true, true],
        relaunch: true,
        needs: ['screen:on', 'accessibility:on+reopen'],
        prompt: true,
      },
      { os: 'win32', start: [true, true], now: [true, true], relaunch: false, needs: [], prompt: false },
      { os: 'win32', start: [false, false], now: [false, false], relaunch: true, needs: [], prompt: false },
      { os: 'linux', start: [false, false], now: [false, false], relaunch: false, needs: [], prompt: false },
    ];
    for (const c of cases) {
      const native = fakeNative(c.os, ...c.start);
      const { permissions } = setUp(native);
      native.readings = { screen: c.now[0], accessibility: c.now[1] };
      native.relaunch = c.relaunch;
      expect(brief(permissions.refresh()), JSON.stringify(c)).toEqual({ needs: c.needs, prompt: c.prompt });
    }
  });

  it('reads Screen Recording at construction, so a grant made before the first need still asks a reopen', () => {
    const native = fakeNative('darwin', false, true);
    const { permissions, t } = setUp(native, null);
    native.readings.screen = true;
    expect(permissions.refresh().needs).toEqual([]);
    t.policy = COMPUTER;
    expect(brief(permissions.refresh()).needs).toEqual(['screen:on+reopen', 'accessibility:on']);
  });

  it('reports a sheet once per change, and forgets the dismissed set when nothing is needed', () => {
    const native = fakeNative('darwin', false, true);
    const { permissions, sheets, t } = setUp(native);
    permissions.refresh();
    permissions.refresh();
    expect(sheets).toHaveLength(1);
    expect(permissions.dismiss().prompt).toBe(false);
    expect(sheets).toHaveLength(2);
    t.policy = null;
    expect(permissions.refresh()).toMatchObject({ needs: [], prompt: false });
    t.policy = COMPUTER;
    expect(permissions.refresh().prompt).toBe(true);
  });

  it('prompts again for a permission outside the dismissed set, and when a tool meets one', () => {
    const native = fakeNative('darwin', false, true);
    const { permissions } = setUp(native);
    permissions.dismiss();
    expect(permissions.refresh().prompt).toBe(false);
    native.readings.accessibility = false;
    expect(permissions.refresh().prompt).toBe(true);
    permissions.dismiss();
    expect(permissions.surface()).toBe(true);
    expect(permissions.status().prompt).toBe(true);
    expect(permissions.surface()).toBe(false);
    native.readings = { screen: true, accessibility: true };
    permissions.refresh();
    native.readings.accessibility = false;
    // A dismissal still holds for this one once the surfaced state is over.
    permissions.dismiss();
    expect(permissions.refresh().prompt).toBe(false);
  });

  it('marks Accessibility stale only when the user comes back 4 s or more after asking', async () => {
    const native = fakeNative('darwin', true, false);
    const { permissions, clock } = setUp(native);
    await permissions.request('accessibility');
    expect(native.requests).toEqual(['accessibility']);
    clock.time += 3000;
    permissions.returned();
    expect(permissions.status().needs[1]!.stale).toBe(false);
    clock.time += 1000;
    permissions.returned();
    expect(permissions.status().needs[1]!.stale).toBe(true);
    native.readings.accessibility = true;
    permissions.refresh();
    native.readings.accessibility = false;
    clock.time += 10_000;
    permissions.returned();
    expect(permissions.status().needs[1]!.stale).toBe(false);
    permissions.close();
  });

  it('refuses a request the policy does not need, asking nothing', async () => {
    for (const [os, word] of [
      ['darwin', 'Mac'],
      ['win32', 'PC'],
      ['linux', 'computer'],
    ] as const) {
      const native = fakeNative(os);
      const { permissions } = setUp(native, os === 'darwin' ? null : COMPUTER);
      await expect(permissions.request('screen')).rejects.toThrow(
        `Your organization does not need that permission on this ${word}.`,
      );
      expect(native.requests).toEqual([]);
    }
  });

  it('watches every second for 60 s, then every 10 s, until nothing is off; a request brings the fast pace back', async () => {
    const native = fakeNative('darwin', false, true);
    const { permissions, clock } = setUp(native);
    permissions.refresh();
    await clock.advanceAsync(60_000);
    await clock.advanceAsync(30_000);
    expect(clock.delays.slice(0, 60)).toEqual(Array(60).fill(1000));
    expect(clock.delays.slice(60)).toEqual([10_000, 10_000, 10_000, 10_000]);
    expect(native.polls.every((thorough) => !thorough)).toBe(true);
    expect(native.polls).toHaveLength(63);
    await permissions.request('screen');
    await clock.advanceAsync(10_000);
    expect(clock.delays.at(-1)).toBe(1000);
    native.readings.screen = true;
    await clock.advanceAsync(1000);
    // Only a reopen waits now, which no switch in System Settings changes.
    expect(clock.pending()).toBe(0);
  });

  it('stops the watch at close, and a tick whose timer went meanwhile does nothing after its look', async () => {
    const native = fakeNative('darwin', false, true);
    const { permissions, clock, sheets } = setUp(native);
    permissions.refresh();
    permissions.close();
    expect(clock.pending()).toBe(0);
    permissions.refresh();
    let release = () => {};
    native.poll = (thorough) => {
      native.polls.push(thorough);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    clock.advance(1000);
    permissions.close();
    native.readings.screen = true;
    release();
    await clock.advanceAsync(0);
    expect(sheets).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it('checks thoroughly before refreshing, a failed look keeping the last readings', async () => {
    const native = fakeNative('darwin', true, true);
    native.poll = async () => {
      throw new Error('helper stopped');
    };
    const { permissions } = setUp(native);
    expect((await permissions.check()).prompt).toBe(false);
  });
});
