import { isRecord } from '../base/json-values';
import type { LaptopLimits } from '../tunnel/policy';
import { readLimits } from './laptop-limits';
import { DEFAULT_QUICK_PROMPT_SHORTCUT, isValidShortcut } from './shortcut';

/** The user's preferences as the page reads and edits them. */
export interface UserPreferences {
  openAtLogin: boolean;
  notifications: boolean;
  autoSaveToMac: boolean;
  laptop: LaptopLimits;
  quickPromptShortcut: string | null;
}

function storedShortcut(value: unknown): string | null {
  if (value === null) return null;
  return typeof value === 'string' && isValidShortcut(value) ? value : DEFAULT_QUICK_PROMPT_SHORTCUT;
}

/** Stored values that do not fit read as their defaults; only an explicit false turns a switch off. */
export function readPreferences(stored: unknown, openAtLogin: boolean): UserPreferences {
  const record = isRecord(stored) ? stored : {};
  return {
    openAtLogin,
    notifications: record.notifications !== false,
    autoSaveToMac: record.autoSaveToMac !== false,
    laptop: readLimits(record.laptop),
    quickPromptShortcut: storedShortcut(record.quickPromptShortcut),
  };
}
