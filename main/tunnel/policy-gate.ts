import { BROWSER_TOOLS } from '../../shared/tools';
import type { Os } from '../platform/os';
import type { DesktopPolicy } from './policy';

const readable = (policy: DesktopPolicy) =>
  policy.local_files === 'read' || policy.local_files === 'read_write';

/**
 * Whether the effective policy lets a tool run at all; which folder, target or app is each tool's
 * own test. Switches open only at exactly true, except `app_automation`, which only an explicit
 * false closes.
 */
export function policyAllows(policy: DesktopPolicy | null, tool: unknown, os: Os): boolean {
  if (policy === null || policy.enabled !== true) return false;
  if (typeof tool !== 'string') return false;
  switch (tool) {
    case 'list_dir':
    case 'read_file':
      return readable(policy);
    case 'write_file':
    case 'trash_file':
      return policy.local_files === 'read_write';
    case 'bash':
      return policy.shell === true;
    case 'applescript':
      return os === 'darwin' && policy.shell === true && policy.app_automation !== false;
  }
  if (tool.startsWith('computer_')) return policy.computer_control === true;
  if (BROWSER_TOOLS.has(tool)) return policy.browser_control === true;
  if (tool === 'open')
    return readable(policy) || policy.browser_control === true || policy.computer_control === true;
  return false;
}
