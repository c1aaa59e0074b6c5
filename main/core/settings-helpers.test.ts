/*
 * Checks the readers and the limits-change sequence that settingsHelpers builds. Each collaborator
 * is a stub that appends a line to one shared `calls` list, so a single comparison covers both
 * which steps ran and in what order. Stored limits go through a JSON store in a temporary folder,
 * while the organization policy and login item sit in a mutable object that a case can alter after
 * the helpers exist.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { jsonStore } from '../base/json-store';
import type { DesktopPolicy } from '../tunnel/policy';
import { writeSettings } from './settings';
import { type LimitsChangeDeps, settingsHelpers } from './settings-helpers';

const tempDir = useTempDir();

function setUp(org: DesktopPolicy | null) {
  const settings = jsonStore(join(tempDir(), 'settings.json'));
  const state = { org, openAtLogin: false };
  const calls: string[] = [];
  const change: LimitsChangeDeps = {
    abortUploads: () => calls.push('abort uploads'),
    applyPolicy: (policy) => calls.push(`apply shell=${policy.shell}`),
    // Records its call at once and then rejects, which exercises the path where a background
    // failure is logged and the later steps still run.
    syncBoxGrants: async () => {
      calls.push('sync grants');
      throw new Error('no box');
    },
    pushPolicy: (policy) => calls.push(`push policy move_to_cloud=${policy.move_to_cloud}`),
    pushComputerStatus: () => calls.push('push computer status'),
    refreshPermissions: () => calls.push('refresh permissions'),
    sendPreferences: () => calls.push('send preferences'),
    log: (line) => calls.push(`log ${line}`),
  };
  // The getters read `state` at call time, so assigning state.org later reaches helpers that were
  // already built.
  const helpers = settingsHelpers(
    { settings, orgPolicy: () => state.org, openAtLogin: () => state.openAtLogin },
    change,
  );
  return { settings, state, calls, helpers };
}

/**
 * Allows everything, so a false in a result comes from a stored limit or from a case's own
 * override.
 */
const org: DesktopPolicy = {
  enabled: true,
  local_files: 'read_write',
  shell: true,
  move_to_cloud: true,
  move_back: true,
};

describe('settingsHelpers', () => {
  it('reads the stored limits afresh on every call of currentPolicy', () => {
    const { settings, helpers, state } = setUp(org);
    expect(helpers.currentPolicy()?.shell).toBe(true);
    writeSettings(settings, { laptop: { shell: false } });
    expect(helpers.currentPolicy()?.shell).toBe(false);
    // Without an organization policy the result is null, whatever limits are stored.
    state.org = null;
    expect(helpers.currentPolicy()).toBeNull();
  });

  it('gives the preferences with the login item’s state of the moment', () => {
    const { settings, helpers, state } = setUp(null);
    writeSettings(settings, { notifications: false });
    state.openAtLogin = true;
    expect(helpers.preferences()).toMatchObject({ openAtLogin: true, notifications: false });
  });

  it('says who turned a feature off from the organization’s own record', () => {
    const { settings, helpers, state } = setUp(org);
    writeSettings(settings, { laptop: { move_back: false } });
    expect(helpers.offReason('move_back', 'moving work back to this Mac')).toBe(
      'You turned off moving work back to this Mac in Settings.',
    );
    // The user's own limit is still stored here, yet the sentence now names the organization: its
    // refusal takes precedence over the user's.
    state.org = { ...org, move_back: false };
    expect(helpers.offReason('move_back', 'moving work back to this Mac')).toBe(
      'Your organization does not allow moving work back to this Mac.',
    );
  });

  it('after a limits change with a policy: applies, syncs, pushes, refreshes, then sends the limits', async () => {
    const { settings, helpers, calls } = setUp(org);
    writeSettings(settings, { laptop: { move_to_cloud: false } });
    helpers.laptopLimitsChanged();
    // The rejected sync reaches its handler in a microtask, after laptopLimitsChanged has
    // returned. This wait lets it run, which is why the log line comes last although the sync
    // started third.
    await Promise.resolve();
    expect(calls).toEqual([
      'abort uploads',
      'apply shell=true',
      'sync grants',
      'push policy move_to_cloud=false',
      'push computer status',
      'refresh permissions',
      'send preferences',
      'log shell grants: no box',
    ]);
  });

  it('keeps uploads running while moving to the cloud stays allowed', () => {
    // No limits are stored, so the effective policy keeps move_to_cloud true and the abort
    // condition does not hold.
    const { helpers, calls } = setUp(org);
    helpers.laptopLimitsChanged();
    expect(calls).not.toContain('abort uploads');
  });

  it('without an organization policy aborts uploads and sends the limits, pushing nothing', () => {
    const { helpers, calls } = setUp(null);
    helpers.laptopLimitsChanged();
    // A null policy counts as moving not allowed, hence the abort. The steps that need a policy
    // are skipped, but the preferences still go out.
    expect(calls).toEqual(['abort uploads', 'send preferences']);
  });

  it('skips steps whose component is absent', () => {
    const settings = jsonStore(join(tempDir(), 'settings.json'));
    // The second argument is left out and defaults to an empty object, so each step is missing
    // while the policy itself is present.
    const helpers = settingsHelpers({ settings, orgPolicy: () => org, openAtLogin: () => false });
    expect(() => helpers.laptopLimitsChanged()).not.toThrow();
  });
});
