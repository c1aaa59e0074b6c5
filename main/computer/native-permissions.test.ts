import { describe, expect, it } from 'vitest';
import { FakeCapture } from '../../test/kit/fake-capture';
import { FakeOpen } from '../../test/kit/fake-open';
import { FakeSystemPreferences } from '../../test/kit/fake-system-preferences';
import type { Os } from '../platform/os';
import {
  type AccessibilityProbes,
  accessibilityOn,
  nativePermissions,
  PERMISSION_PANES,
} from './native-permissions';

function fakeHelper(): AccessibilityProbes & {
  current: boolean | null;
  running: boolean | null;
  relaunch: boolean;
  has: boolean;
  probes: boolean[];
} {
  const helper = {
    has: true,
    current: null as boolean | null,
    running: null as boolean | null,
    relaunch: false,
    probes: [] as boolean[],
    available: () => helper.has,
    currentAccessibility: () => helper.current,
    accessibility: () => helper.running,
    relaunchNeeded: () => helper.relaunch,
    probe: async (thorough = true) => {
      helper.probes.push(thorough);
    },
  };
  return helper;
}

function setUp(os: Os) {
  const helper = fakeHelper();
  const preferences = new FakeSystemPreferences();
  const capture = new FakeCapture();
  const open = new FakeOpen();
  const native = nativePermissions({
    os,
    helper,
    preferences,
    capture,
    openExternal: (url) => open.openExternal(url),
  });
  return { helper, preferences, capture, open, native };
}

describe('accessibilityOn', () => {
  it('takes the first known reading, lets the running helper veto, and counts a pending relaunch as on', () => {
    const cases: [boolean | null, boolean | null, boolean, boolean, boolean][] = [
      [true, true, false, false, true],
      [true, null, false, false, true],
      [null, true, false, false, true],
      [null, null, false, true, true],
      [null, null, false, false, false],
      [true, false, false, true, false],
      [true, false, true, false, true],
      [false, true, false, true, false],
    ];
    for (const [current, running, relaunch, check, on] of cases) {
      expect(
        accessibilityOn(current, running, relaunch, () => check),
        JSON.stringify([current, running, relaunch, check]),
      ).toBe(on);
    }
  });
});

describe('nativePermissions', () => {
  it("reads macOS's Screen Recording status and Accessibility through the helper", () => {
    const { helper, preferences, native } = setUp('darwin');
    preferences.status.set('screen', 'denied');
    preferences.trusted = true;
    expect(native.granted()).toEqual({ screen: false, accessibility: true });
    expect(preferences.trustChecks).toEqual([false]);
    preferences.status.set('screen', 'granted');
    helper.has = false;
    expect(native.granted()).toEqual({ screen: true, accessibility: false });
    helper.has = true;
    helper.current = true;
    helper.running = true;
    helper.relaunch = true;
    expect(native.relaunchNeeded('accessibility')).toBe(true);
    expect(native.relaunchNeeded('screen')).toBe(false);
  });

  it('grants nothing and asks nothing outside macOS', async () => {
    for (const os of ['win32', 'linux'] as const) {
      const { helper, preferences, capture, open, native } = setUp(os);
      preferences.trusted = true;
      helper.relaunch = true;
      expect(native.granted()).toEqual({ screen: false, accessibility: false });
      expect(native.relaunchNeeded('accessibility')).toBe(false);
      await native.poll(true);
      await native.request('accessibility');
      await native.request('screen');
      expect([helper.probes, preferences.trustChecks, capture.requests, open.opened]).toEqual([
        [],
        [],
        [],
        [],
      ]);
    }
  });

  it('asks macOS, looks again, and opens the pane only while the permission still reads off', async () => {
    const { helper, preferences, capture, open, native } = setUp('darwin');
    preferences.status.set('screen', 'denied');
    capture.failure = new Error('not allowed');
    await native.request('screen');
    expect(capture.requests).toEqual([{ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }]);
    await native.request('accessibility');
    expect(preferences.trustChecks).toEqual([false, true, false]);
    expect(helper.probes).toEqual([true, true]);
    expect(open.opened).toEqual([PERMISSION_PANES.screen, PERMISSION_PANES.accessibility]);
    helper.current = true;
    await native.request('accessibility');
    expect(open.opened).toHaveLength(2);
  });
});
