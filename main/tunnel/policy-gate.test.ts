import { describe, expect, it } from 'vitest';
import { BROWSER_TOOLS } from '../../shared/tools';
import type { Os } from '../platform/os';
import type { DesktopPolicy } from './policy';
import { policyAllows } from './policy-gate';

const ALL: readonly Os[] = ['darwin', 'win32', 'linux'];
const MAC: readonly Os[] = ['darwin'];
const NONE: readonly Os[] = [];

const everything: DesktopPolicy = {
  enabled: true,
  local_files: 'read_write',
  shell: true,
  browser_control: true,
  computer_control: true,
};
/** A record that never passed the policy check, to show the gate still reads only exact values. */
const unchecked = (fields: Record<string, unknown>) => fields as DesktopPolicy;
const readOnly: DesktopPolicy = { enabled: true, local_files: 'read' };

const cases: [string, DesktopPolicy | null, unknown, readonly Os[]][] = [
  ['no policy', null, 'list_dir', NONE],
  ['an empty policy', {}, 'open', NONE],
  ['enabled false', { ...everything, enabled: false }, 'open', NONE],
  ['enabled null', { ...everything, enabled: null }, 'read_file', NONE],
  ['enabled as truthy text', unchecked({ ...everything, enabled: 'true' }), 'bash', NONE],
  ['read only', readOnly, 'list_dir', ALL],
  ['read only', readOnly, 'read_file', ALL],
  ['read only', readOnly, 'open', ALL],
  ['read only', readOnly, 'write_file', NONE],
  ['read only', readOnly, 'trash_file', NONE],
  ['read and write', everything, 'write_file', ALL],
  ['read and write', everything, 'trash_file', ALL],
  ['files off', { ...everything, local_files: 'off' }, 'read_file', NONE],
  ['files off', { ...everything, local_files: 'off' }, 'open', ALL],
  ['shell on', everything, 'bash', ALL],
  ['shell as truthy text', unchecked({ ...everything, shell: 'yes' }), 'bash', NONE],
  ['shell on, automation absent', everything, 'applescript', MAC],
  ['shell on, automation on', { ...everything, app_automation: true }, 'applescript', MAC],
  ['shell on, automation off', { ...everything, app_automation: false }, 'applescript', NONE],
  ['shell off, automation on', { ...everything, shell: false, app_automation: true }, 'applescript', NONE],
  ['computer control on', everything, 'computer_screenshot', ALL],
  ['computer control on', everything, 'computer_xyz', ALL],
  ['computer control off', { ...everything, computer_control: false }, 'computer_screenshot', NONE],
  ['browser control on', everything, 'browser_open', ALL],
  ['browser control on', everything, 'browser_foo', NONE],
  ['browser control off', { ...everything, browser_control: false }, 'browser_snapshot', NONE],
  ['only browser control', { enabled: true, browser_control: true }, 'open', ALL],
  ['only computer control', { enabled: true, computer_control: true }, 'open', ALL],
  ['only the switches off', { enabled: true, local_files: 'off' }, 'open', NONE],
  ['an unknown tool', everything, 'format_disk', NONE],
  ['a numeric tool', everything, 42, NONE],
  ['a missing tool', everything, undefined, NONE],
  ['a prototype name', everything, '__proto__', NONE],
];

describe('policyAllows', () => {
  it.each(cases)('%s: %s', (_name, policy, tool, allowedOn) => {
    for (const os of ALL) expect(policyAllows(policy, tool, os), os).toBe(allowedOn.includes(os));
  });

  it('lets every browser tool through the same switch', () => {
    expect(BROWSER_TOOLS.size).toBe(11);
    for (const tool of BROWSER_TOOLS) {
      expect(policyAllows(everything, tool, 'linux')).toBe(true);
      expect(policyAllows({ ...everything, browser_control: false }, tool, 'linux')).toBe(false);
    }
  });
});
