import { isRecord, isStringList } from '../base/json-values';

export type FilesAccess = 'off' | 'read' | 'read_write';
export type OfflineDefault = 'ask' | 'wait' | 'cloud';

export const FILES_ACCESS: readonly FilesAccess[] = ['off', 'read', 'read_write'];
export const OFFLINE_DEFAULTS: readonly OfflineDefault[] = ['ask', 'wait', 'cloud'];

/** What the user allows on this computer, whatever the organization allows; the backend is told it as is. */
export interface LaptopLimits {
  readonly local_files: FilesAccess;
  readonly shell: boolean;
  readonly shell_network: boolean;
  readonly app_automation: boolean;
  readonly browser_control: boolean;
  readonly computer_control: boolean;
  readonly move_to_cloud: boolean;
  readonly move_back: boolean;
  readonly prefer_laptop: boolean;
  readonly prefer_laptop_browser: boolean;
}

/**
 * The organization policy as the policy frame carries it. Every field may be absent or null, and the
 * record is used as received, fields we do not know included. `shell_network` is never checked: only
 * an explicit false closes the network.
 */
export interface DesktopPolicy {
  readonly enabled?: boolean | null;
  readonly local_files?: FilesAccess | null;
  readonly shell?: boolean | null;
  readonly shell_network?: unknown;
  readonly app_automation?: boolean | null;
  readonly browser_control?: boolean | null;
  readonly computer_control?: boolean | null;
  readonly move_to_cloud?: boolean | null;
  readonly move_back?: boolean | null;
  readonly keep_screenshots?: boolean | null;
  readonly limit_risky_apps?: boolean | null;
  readonly acp_editor_access?: boolean | null;
  readonly offline_default?: OfflineDefault | null;
  readonly folder_patterns?: readonly string[] | null;
  readonly allowed_apps?: readonly string[] | null;
  readonly [field: string]: unknown;
}

/** The ten switches of the policy, in the order they are checked. */
export const BOOLEAN_FIELDS = [
  'acp_editor_access',
  'app_automation',
  'browser_control',
  'computer_control',
  'enabled',
  'keep_screenshots',
  'limit_risky_apps',
  'move_back',
  'move_to_cloud',
  'shell',
] as const;

export type PolicySwitch = (typeof BOOLEAN_FIELDS)[number];

const absent = (value: unknown) => value === undefined || value === null;

function oneOf(value: unknown, allowed: readonly string[]): boolean {
  return absent(value) || (typeof value === 'string' && allowed.includes(value));
}

/**
 * The policy frame's record when every known field has its type, else null. The record itself comes
 * back, not a copy: whatever else the server sent stays visible to the page.
 */
export function validPolicy(value: unknown): DesktopPolicy | null {
  if (!isRecord(value)) return null;
  for (const field of BOOLEAN_FIELDS) {
    if (!absent(value[field]) && typeof value[field] !== 'boolean') return null;
  }
  if (!oneOf(value.local_files, FILES_ACCESS) || !oneOf(value.offline_default, OFFLINE_DEFAULTS)) return null;
  for (const field of ['folder_patterns', 'allowed_apps']) {
    if (!absent(value[field]) && !isStringList(value[field])) return null;
  }
  return value as DesktopPolicy;
}
