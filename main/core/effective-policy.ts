import type { DesktopPolicy, FilesAccess, LaptopLimits } from '../tunnel/policy';
import { FILES_RANK } from './laptop-limits';

/**
 * The organization policy narrowed by the user's limits: the one policy every tool, the file browser,
 * the folder moves and the page obey. Null while no organization policy is known. It never widens
 * what the organization allows, except that a missing `shell_network` or `app_automation` counts as
 * allowed.
 */
export function effectivePolicy(org: DesktopPolicy | null, limits: LaptopLimits): DesktopPolicy | null {
  if (org === null) return null;
  const orgFiles: FilesAccess = org.local_files ?? 'off';
  const on = (key: 'browser_control' | 'computer_control' | 'move_to_cloud' | 'move_back') =>
    org[key] === true && limits[key];
  // Spread, not Object.assign: a received "__proto__" key must stay a plain field of the copy.
  return {
    ...org,
    local_files: FILES_RANK[limits.local_files] < FILES_RANK[orgFiles] ? limits.local_files : orgFiles,
    shell: org.shell === true && limits.shell && limits.local_files !== 'off',
    shell_network: org.shell_network !== false && limits.shell_network,
    app_automation: org.app_automation !== false && limits.app_automation,
    browser_control: on('browser_control'),
    computer_control: on('computer_control'),
    move_to_cloud: on('move_to_cloud'),
    move_back: on('move_back'),
  };
}

/**
 * Who turned a feature off: the user, when the organization's own policy has it on; else the
 * organization (also while no policy is known).
 */
export function offReason(org: DesktopPolicy | null, key: string, what: string): string {
  return org?.[key] === true
    ? `You turned off ${what} in Settings.`
    : `Your organization does not allow ${what}.`;
}
