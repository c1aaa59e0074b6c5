import { deviceNoun } from '../base/build';
import type { JsonStore } from '../base/json-store';
import { isRecord } from '../base/json-values';
import type { Os } from '../platform/os';
import type { LaptopLimits } from '../tunnel/policy';
import { readLimits, validateLimits } from './laptop-limits';
import { isValidShortcut } from './shortcut';

/**
 * `settings.json`, shared by several components, as its writers write it. Each key belongs to one
 * writer; readers take nothing on trust, because an older build or a hand edit may have left
 * anything there.
 */
export interface SettingsRecord {
  serverUrl: string;
  laptopController: string | null;
  stagingUrlChecked: boolean;
  launchAtLoginSet: boolean;
  /** An accelerator, or null for no shortcut. */
  quickPromptShortcut: string | null;
  notifications: boolean;
  autoSaveToMac: boolean;
  /** Possibly partial; `readLimits` fills in the defaults. */
  laptop: Partial<LaptopLimits>;
  browserAlways: boolean;
  /** Conversation ids. */
  browserConversations: readonly string[];
  /** The tool consent's Always list. */
  toolAlways: readonly unknown[];
  toolAlwaysOwner: string | null;
}

/** What reading gives: any key may be missing or hold a value of any type. */
export type StoredSettings = { readonly [K in keyof SettingsRecord]?: unknown } & Readonly<
  Record<string, unknown>
>;

/** New values of some keys; a key given as undefined is removed from the file. */
export type SettingsKeys = { [K in keyof SettingsRecord]?: SettingsRecord[K] | undefined };

/** The stored record; a missing, damaged or non-object file reads as the empty record. */
export function readSettings(store: JsonStore): StoredSettings {
  const value = store.read();
  return isRecord(value) ? value : {};
}

/**
 * Reads the whole record, replaces the keys `change` gives for it and writes the whole record back,
 * in one synchronous step, so writers never lose each other's keys and keys we do not know survive.
 */
export function updateSettings(store: JsonStore, change: (stored: StoredSettings) => SettingsKeys): void {
  const stored = readSettings(store);
  const keys = change(stored);
  const next: Record<string, unknown> = { ...stored };
  for (const [key, value] of Object.entries(keys)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  store.write(next);
}

/** Replaces only the given keys of the stored record. */
export function writeSettings(store: JsonStore, keys: SettingsKeys): void {
  updateSettings(store, () => keys);
}

/** A change of the user's preferences from the page, checked. */
export interface SettingsPatch {
  laptop?: Partial<LaptopLimits>;
  openAtLogin?: boolean;
  notifications?: boolean;
  autoSaveToMac?: boolean;
  quickPromptShortcut?: string | null;
}

/**
 * The keys the page sent, checked in a fixed order; the first that does not fit fails with its
 * sentence. A key counts as sent even when it holds no value.
 */
export function validatePatch(value: unknown, os: Os): SettingsPatch {
  if (!isRecord(value)) throw new Error('Nothing to change.');
  const has = (key: string) => Object.hasOwn(value, key);
  const patch: SettingsPatch = {};
  if (has('laptop')) patch.laptop = validateLimits(value.laptop);
  const switches = [
    ['openAtLogin', 'Open at login is on or off.'],
    ['notifications', 'Notifications are on or off.'],
    ['autoSaveToMac', `Saving to this ${deviceNoun(os)} is on or off.`],
  ] as const;
  for (const [key, sentence] of switches) {
    if (!has(key)) continue;
    const on = value[key];
    if (typeof on !== 'boolean') throw new Error(sentence);
    patch[key] = on;
  }
  if (has('quickPromptShortcut')) {
    const shortcut = value.quickPromptShortcut;
    if (shortcut !== null && (typeof shortcut !== 'string' || !isValidShortcut(shortcut))) {
      throw new Error('Use a modifier, like Command or Option, with one key.');
    }
    patch.quickPromptShortcut = shortcut;
  }
  return patch;
}

/**
 * Saves a checked patch: its preference keys as given, its limits over the stored ones (so the stored
 * limits hold every field from the first change on), and the mark that the user has chosen, which
 * keeps start-up from turning open at login on again. Open at login itself lives in the system.
 */
export function writeSettingsUpdate(store: JsonStore, patch: SettingsPatch): void {
  updateSettings(store, (stored) => {
    const keys: SettingsKeys = {};
    if (Object.hasOwn(patch, 'notifications')) keys.notifications = patch.notifications;
    if (Object.hasOwn(patch, 'autoSaveToMac')) keys.autoSaveToMac = patch.autoSaveToMac;
    if (Object.hasOwn(patch, 'quickPromptShortcut')) keys.quickPromptShortcut = patch.quickPromptShortcut;
    if (patch.laptop) keys.laptop = { ...readLimits(stored.laptop), ...patch.laptop };
    keys.launchAtLoginSet = true;
    return keys;
  });
}
