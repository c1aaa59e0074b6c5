import { messageOf } from '../base/error-message';
import type { JsonStore } from '../base/json-store';
import type { DesktopPolicy, LaptopLimits } from '../tunnel/policy';
import { effectivePolicy, offReason } from './effective-policy';
import { readLimits } from './laptop-limits';
import { readPreferences, type UserPreferences } from './preferences';
import { readSettings } from './settings';

/** What the helpers read; every getter is called afresh on each use. */
export interface SettingsHelperDeps {
  settings: JsonStore;
  /** The organization policy the tunnel holds now, or null. */
  orgPolicy(): DesktopPolicy | null;
  /** The login item's current state. */
  openAtLogin(): boolean;
}

/**
 * Steps that follow a change of the stored limits. Each reaches a component that may not exist in
 * this build; a missing one is skipped.
 */
export interface LimitsChangeDeps {
  abortUploads?(): void;
  applyPolicy?(policy: DesktopPolicy): void;
  /** Started without waiting; its failure is logged. */
  syncBoxGrants?(): Promise<unknown>;
  pushPolicy?(policy: DesktopPolicy): void;
  pushComputerStatus?(): void;
  refreshPermissions?(): void;
  /** The tunnel sends its preferences frame, reading the stored limits itself. */
  sendPreferences?(): void;
  log?(line: string): void;
}

export interface SettingsHelpers {
  preferences(): UserPreferences;
  limits(): LaptopLimits;
  currentPolicy(): DesktopPolicy | null;
  offReason(key: string, what: string): string;
  laptopLimitsChanged(): void;
}

/**
 * The composition root's readers of the settings record and the effective policy. Nothing is
 * cached: a limit change or a dropped organization policy shows at the next call of every reader.
 */
export function settingsHelpers(deps: SettingsHelperDeps, change: LimitsChangeDeps = {}): SettingsHelpers {
  const limits = () => readLimits(readSettings(deps.settings).laptop);
  const currentPolicy = () => effectivePolicy(deps.orgPolicy(), limits());
  return {
    preferences: () => readPreferences(readSettings(deps.settings), deps.openAtLogin()),
    limits,
    currentPolicy,
    offReason: (key, what) => offReason(deps.orgPolicy(), key, what),
    laptopLimitsChanged() {
      const policy = currentPolicy();
      if (policy === null || policy.move_to_cloud !== true) change.abortUploads?.();
      if (policy !== null) {
        change.applyPolicy?.(policy);
        if (change.syncBoxGrants) inBackground(change.syncBoxGrants, change.log);
        change.pushPolicy?.(policy);
        change.pushComputerStatus?.();
        change.refreshPermissions?.();
      }
      change.sendPreferences?.();
    },
  };
}

function inBackground(task: () => Promise<unknown>, log?: (line: string) => void): void {
  const failed = (error: unknown) => log?.(`shell grants: ${messageOf(error)}`);
  try {
    task().catch(failed);
  } catch (error) {
    failed(error);
  }
}
