/*
 * Checks how an organization policy and the user's limits merge into one policy, and whom the
 * refusal sentence names when a feature is off. The merge runs through a table: a case gives the
 * organization's policy, the limits that differ from NO_LIMITS, and the merged fields it is about.
 * Separate tests cover a null policy, the fields that pass through and a key named "__proto__".
 * The cases share constant fixtures that nothing changes, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopPolicy, LaptopLimits } from '../tunnel/policy';
import { effectivePolicy, offReason } from './effective-policy';
import { NO_LIMITS } from './laptop-limits';

/**
 * Lays a case's limits over NO_LIMITS, so a case with {} shows what the organization's policy
 * gives by itself.
 */
const limits = (change: Partial<LaptopLimits> = {}): LaptopLimits => ({ ...NO_LIMITS, ...change });
/**
 * Leaves out shell_network and app_automation on purpose: the "missing" cases build on it, and
 * both fields count as allowed when absent, unlike the others.
 */
const allOn: DesktopPolicy = {
  enabled: true,
  local_files: 'read_write',
  shell: true,
  browser_control: true,
  computer_control: true,
  move_to_cloud: true,
  move_back: true,
};

describe('effectivePolicy', () => {
  it('is null without an organization policy', () => {
    expect(effectivePolicy(null, NO_LIMITS)).toBeNull();
  });

  // org x limits -> the merged fields that the case is about
  it.each<[string, DesktopPolicy, Partial<LaptopLimits>, Partial<DesktopPolicy>]>([
    ['no local_files from the org', { enabled: true }, {}, { local_files: 'off' }],
    ['org read, limit read_write', { local_files: 'read' }, {}, { local_files: 'read' }],
    [
      'org read_write, limit read',
      { local_files: 'read_write' },
      { local_files: 'read' },
      { local_files: 'read' },
    ],
    [
      'org read_write, limit off',
      { local_files: 'read_write' },
      { local_files: 'off' },
      { local_files: 'off' },
    ],
    ['org off, limit read_write', { local_files: 'off' }, {}, { local_files: 'off' }],
    [
      'everything on',
      allOn,
      {},
      { shell: true, browser_control: true, computer_control: true, move_to_cloud: true, move_back: true },
    ],
    ['shell on, limit files off', allOn, { local_files: 'off' }, { shell: false, local_files: 'off' }],
    ['shell on, org files off', { ...allOn, local_files: 'off' }, {}, { shell: true, local_files: 'off' }],
    ['shell on, shell limit off', allOn, { shell: false }, { shell: false }],
    ['shell missing', { enabled: true }, {}, { shell: false }],
    ['shell_network missing, limit on', allOn, {}, { shell_network: true }],
    ['shell_network missing, limit off', allOn, { shell_network: false }, { shell_network: false }],
    ['shell_network false', { ...allOn, shell_network: false }, {}, { shell_network: false }],
    [
      'shell_network true, limit off',
      { ...allOn, shell_network: true },
      { shell_network: false },
      { shell_network: false },
    ],
    // Read unchecked, and only an explicit false closes the network: a text "false" leaves it open.
    ['shell_network as the text false', { ...allOn, shell_network: 'false' }, {}, { shell_network: true }],
    ['shell_network as 0', { ...allOn, shell_network: 0 }, {}, { shell_network: true }],
    ['app_automation missing', allOn, {}, { app_automation: true }],
    ['app_automation false', { ...allOn, app_automation: false }, {}, { app_automation: false }],
    [
      'app_automation on, limit off',
      { ...allOn, app_automation: true },
      { app_automation: false },
      { app_automation: false },
    ],
    ['browser_control missing', { enabled: true }, {}, { browser_control: false }],
    ['browser_control on, limit off', allOn, { browser_control: false }, { browser_control: false }],
    ['computer_control on, limit off', allOn, { computer_control: false }, { computer_control: false }],
    [
      'moves on, limits off',
      allOn,
      { move_to_cloud: false, move_back: false },
      { move_to_cloud: false, move_back: false },
    ],
    [
      'moves off, limits on',
      { enabled: true, move_to_cloud: false },
      {},
      { move_to_cloud: false, move_back: false },
    ],
  ])('%s', (_name, org, limit, expected) => {
    // toMatchObject looks at the expected fields alone. For "shell on, limit files off", shell
    // comes out false because the user's file limit is off, though both shell switches are on.
    // With the organization's files off instead, shell stays true, since the merge tests the limit
    // and not the merged file access.
    expect(effectivePolicy(org, limits(limit))).toMatchObject(expected);
  });

  it('passes every other field unchanged and leaves the preferences out', () => {
    // None of these keys is computed by the merge, so they can be compared one for one. enabled is
    // false here to show that it is carried over like the rest and does not switch the merge off.
    const org: DesktopPolicy = {
      enabled: false,
      keep_screenshots: true,
      limit_risky_apps: false,
      acp_editor_access: true,
      offline_default: 'wait',
      folder_patterns: ['~/a/*'],
      allowed_apps: [],
      future_field: { x: 1 },
    };
    const merged = effectivePolicy(org, NO_LIMITS)!;
    // toBe compares by identity, so the array and the nested object must be the same references:
    // the merge copies one level deep and leaves unknown fields alone.
    for (const key of Object.keys(org)) expect(merged[key]).toBe(org[key]);
    // The limits are read field by field and never spread into the result, so a preference kept
    // beside them cannot leak into the policy.
    expect(merged).not.toHaveProperty('prefer_laptop');
    expect(merged).not.toHaveProperty('prefer_laptop_browser');
    expect(merged).not.toBe(org);
  });

  it('never lets a received "__proto__" key become the prototype of the merged record', () => {
    // JSON.parse makes "__proto__" an own property, while an object literal with that key would
    // set the prototype and miss the case.
    const org = JSON.parse('{"enabled":true,"__proto__":{"polluted":true}}') as DesktopPolicy;
    const merged = effectivePolicy(org, NO_LIMITS)!;
    // Copying with plain assignment would run the prototype setter here; the spread defines an own
    // field instead.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(merged.polluted).toBeUndefined();
    // The key must survive as an ordinary field, not just be dropped.
    expect(Object.hasOwn(merged, '__proto__')).toBe(true);
  });
});

describe('offReason', () => {
  const what = 'moving work back to this Mac';
  // offReason sees no limits: it takes for granted that the feature is already off, so an
  // organization that allows it leaves the user as the one who turned it off. A missing key and a
  // null policy both fail the "=== true" test and blame the organization.
  it.each<[string, DesktopPolicy | null, string]>([
    ['the org allows it', { move_back: true }, 'You turned off moving work back to this Mac in Settings.'],
    [
      'the org forbids it',
      { move_back: false },
      'Your organization does not allow moving work back to this Mac.',
    ],
    ['the org leaves it out', {}, 'Your organization does not allow moving work back to this Mac.'],
    ['no policy is known', null, 'Your organization does not allow moving work back to this Mac.'],
  ])('when %s', (_name, org, sentence) => {
    expect(offReason(org, 'move_back', what)).toBe(sentence);
  });
});
