/*
 * Turns untrusted values into laptop limits in two ways that share one list of switches and one
 * test for file access. Reading stored limits starts from the full defaults and never throws on a
 * bad field; validating sent limits starts empty and throws at the first bad one.
 */
import { isRecord } from '../base/json-values';
import { FILES_ACCESS, type FilesAccess, type LaptopLimits } from '../tunnel/policy';

export type LimitSwitch = Exclude<keyof LaptopLimits, 'local_files'>;

/**
 * Both functions below walk this list, so a new switch must be added here as well as to the type:
 * the compiler accepts a list that lacks one, and its values would then be ignored.
 */
export const SWITCHES: readonly LimitSwitch[] = [
  'shell',
  'shell_network',
  'app_automation',
  'browser_control',
  'computer_control',
  'move_to_cloud',
  'move_back',
  'prefer_laptop',
  'prefer_laptop_browser',
];

/**
 * Shared by every caller, hence frozen; readLimits hands out a copy.
 */
export const NO_LIMITS: LaptopLimits = Object.freeze({
  local_files: 'read_write',
  shell: true,
  shell_network: true,
  app_automation: true,
  browser_control: true,
  computer_control: true,
  move_to_cloud: true,
  move_back: true,
  prefer_laptop: true,
  prefer_laptop_browser: true,
});

/**
 * A higher rank allows more, so two settings can be compared as numbers: read (1) is below
 * read_write (2).
 */
export const FILES_RANK: Readonly<Record<FilesAccess, number>> = Object.freeze({
  off: 0,
  read: 1,
  read_write: 2,
});

const isFilesAccess = (value: unknown): value is FilesAccess =>
  typeof value === 'string' && (FILES_ACCESS as readonly string[]).includes(value);

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The stored limits with every field that does not fit, and every missing one, at its default. */
export function readLimits(stored: unknown): LaptopLimits {
  const limits: Mutable<LaptopLimits> = { ...NO_LIMITS };
  if (!isRecord(stored)) return limits;
  if (isFilesAccess(stored.local_files)) limits.local_files = stored.local_files;
  for (const name of SWITCHES) {
    const value = stored[name];
    if (typeof value === 'boolean') limits[name] = value;
  }
  return limits;
}

/** The limit fields the page sent, checked; unknown fields are ignored. Fails with a sentence. */
export function validateLimits(value: unknown): Partial<LaptopLimits> {
  if (!isRecord(value)) throw new Error('Nothing to change on this computer.');
  const limits: Partial<Mutable<LaptopLimits>> = {};
  // Testing for the key, not for undefined, makes a field sent without a value an error instead of
  // an omission.
  if (Object.hasOwn(value, 'local_files')) {
    if (!isFilesAccess(value.local_files)) throw new Error('Files are read and write, read only, or off.');
    limits.local_files = value.local_files;
  }
  for (const name of SWITCHES) {
    if (!Object.hasOwn(value, name)) continue;
    const on = value[name];
    if (typeof on !== 'boolean') throw new Error('Each switch is on or off.');
    limits[name] = on;
  }
  return limits;
}
