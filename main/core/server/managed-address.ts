import { existsSync } from 'node:fs';
import { programOutput, type RunProgram } from '../../base/program-runner';
import type { Os } from '../../platform/os';

export const MDM_DOMAIN = 'ai.orvanth.desktop';
export const STAGING_MDM_DOMAIN = 'ai.orvanth.desktop.staging';
export const MDM_KEY = 'ServerUrl';
export const DEFAULTS_TIMEOUT_MS = 3000;

export function managedDomain(staging: boolean): string {
  return staging ? STAGING_MDM_DOMAIN : MDM_DOMAIN;
}

export interface ManagedAddressDeps {
  os: Os;
  /** The current account's login name. */
  userName: string;
  run: RunProgram;
  exists?: (path: string) => boolean;
}

/**
 * The server address an administrator set in the managed preferences (macOS only), or null. The
 * user's own managed file wins over the computer-wide one. The path holds the login name, so
 * `defaults` gets it as one argument, never through a shell.
 */
export async function managedServerUrl(domain: string, deps: ManagedAddressDeps): Promise<string | null> {
  if (deps.os !== 'darwin') return null;
  const exists = deps.exists ?? existsSync;
  const root = '/Library/Managed Preferences';
  for (const file of [`${root}/${deps.userName}/${domain}.plist`, `${root}/${domain}.plist`]) {
    if (!exists(file)) continue;
    const output = await programOutput(
      deps.run,
      '/usr/bin/defaults',
      ['read', file.slice(0, -'.plist'.length), MDM_KEY],
      DEFAULTS_TIMEOUT_MS,
    );
    const value = output?.trim() ?? '';
    if (value !== '') return value;
  }
  return null;
}
