import type { Os } from '../platform/os';

/** One command line to the input helper: `op` and the operation's own fields. */
export interface HelperCommand {
  op: string;
  [field: string]: unknown;
}

/** One answer line: `ok`, on failure a short `error` code, and the operation's own fields. */
export interface HelperAnswer {
  ok?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

export const INPUT_TIMEOUT_MS = 10000;
export const PROBE_TIMEOUT_MS = 3000;
export const FRESH_EVERY_MS = 10000;
export const MAX_REARM_FAILURES = 3;

export const HELPER_MISSING: HelperAnswer = Object.freeze({ ok: false, error: 'helper missing' });
export const HELPER_TIMEOUT: HelperAnswer = Object.freeze({ ok: false, error: 'helper timeout' });
export const HELPER_STOPPED: HelperAnswer = Object.freeze({ ok: false, error: 'helper stopped' });
export const UNREADABLE_ANSWER: HelperAnswer = Object.freeze({ ok: false, error: 'unreadable answer' });
/** A command that is no JSON (a BigInt or a cycle in it); it is never written. */
export const UNWRITABLE_COMMAND: HelperAnswer = Object.freeze({ ok: false, error: 'unwritable command' });

/** The parsed line when it is a JSON object, else null. */
export function parseLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The stop bar's hint while the Esc key does not stop control. */
export function backupStopHint(os: Os): string {
  return os === 'win32' ? 'Ctrl+Alt+Esc to stop' : '⌃⌥⎋ to stop';
}

export function inputHelperName(os: Os): string {
  return os === 'win32' ? 'orvanth-input.exe' : 'orvanth-input';
}
