import type { Os } from '../platform/os';

export interface DeviceQueryInput {
  os: Os;
  deviceId: string;
  deviceName: string;
  appVersion: string;
  shell: boolean;
  accessibilityReader: boolean;
  deviceFacts: unknown;
  /** Our nonce, only in local-engine mode. */
  nonce: string | null;
}

const PLATFORM_NAMES: Record<Os, string> = { win32: 'windows', linux: 'linux', darwin: 'macos' };

/** The tunnel's device query, form-encoded, its keys in the order the server reads them. */
export function deviceQuery(input: DeviceQueryInput): string {
  const query = new URLSearchParams();
  query.append('device_id', input.deviceId);
  query.append('name', input.deviceName);
  query.append('platform', PLATFORM_NAMES[input.os]);
  query.append('app_version', input.appVersion);
  query.append('shell', input.shell ? '1' : '0');
  query.append('trash', '1');
  query.append('open', '1');
  if (input.os === 'darwin') query.append('applescript', '1');
  if (input.os === 'win32') query.append('computer', '1');
  if (input.accessibilityReader) query.append('ax', '1');
  if (input.deviceFacts !== null && input.deviceFacts !== undefined) {
    query.append('facts', JSON.stringify(input.deviceFacts));
  }
  if (input.nonce !== null) query.append('nonce', input.nonce);
  return query.toString();
}

/** The tunnel's address: the base without trailing slashes, then the tunnel path and the query. */
export function tunnelAddress(base: string, query: string): string {
  return `${base.replace(/\/+$/, '')}/devices/tunnel?${query}`;
}
