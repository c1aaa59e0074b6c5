import { isRecord } from '../base/json-values';

/** Whether a failed command may have reached the application, and whether it may be tried again. */
export interface AxDisposition {
  delivery: 'not_delivered' | 'unknown' | string;
  retry: 'safe' | 'unknown' | string;
}

export interface AxError {
  code: string;
  details?: Record<string, unknown>;
  disposition?: AxDisposition;
}

/** The JSON object a reader command prints last. */
export interface AxEnvelope {
  ok: boolean;
  data?: Record<string, unknown>;
  error?: AxError;
}

function failureOf(code: string, delivery: string, retry: string): AxEnvelope {
  return { ok: false, error: { code, disposition: { delivery, retry } } };
}

/** The failures the runner makes itself. */
export const STOPPED = failureOf('STOPPED', 'unknown', 'unknown');
export const TIMEOUT = failureOf('TIMEOUT', 'unknown', 'unknown');
export const CRASHED = failureOf('INTERNAL', 'unknown', 'unknown');
export const UNAVAILABLE = failureOf('UNAVAILABLE', 'not_delivered', 'safe');
export const TOO_LARGE = failureOf('TOO_LARGE', 'not_delivered', 'safe');
/** A command that never started: a Stop, a cancel or the deadline came first. */
export const NOT_STARTED_STOPPED = failureOf('STOPPED', 'not_delivered', 'safe');
export const NOT_STARTED_TIMEOUT = failureOf('TIMEOUT', 'not_delivered', 'safe');

/**
 * The envelope in a command's output: the whole text when it is one, else the last line that is
 * a JSON object with a boolean `ok`; null when there is none.
 */
export function parseEnvelope(output: string): AxEnvelope | null {
  const text = output.trim();
  if (text === '') return null;
  const whole = asEnvelope(text);
  if (whole) return whole;
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const found = asEnvelope(lines[i]!.trim());
    if (found) return found;
  }
  return null;
}

function asEnvelope(text: string): AxEnvelope | null {
  if (!text.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && typeof value.ok === 'boolean' ? (value as unknown as AxEnvelope) : null;
  } catch {
    return null;
  }
}

/** The error code of a failed envelope, "" for a success. */
export function codeOf(envelope: AxEnvelope): string {
  if (envelope.ok) return '';
  const code = isRecord(envelope.error) ? envelope.error.code : undefined;
  return typeof code === 'string' ? code : '';
}

/** A failure that reached nothing and may be tried again. */
export function retrySafe(envelope: AxEnvelope): boolean {
  const error: Record<string, unknown> = isRecord(envelope.error) ? envelope.error : {};
  const disposition = isRecord(error.disposition) ? error.disposition : {};
  return disposition.retry === 'safe';
}

/** The `details` of a failed envelope, empty when it has none. */
export function detailsOf(envelope: AxEnvelope): Record<string, unknown> {
  const error: Record<string, unknown> = isRecord(envelope.error) ? envelope.error : {};
  return isRecord(error.details) ? error.details : {};
}

/** The `data` of an envelope, empty when it has none. */
export function dataOf(envelope: AxEnvelope): Record<string, unknown> {
  return isRecord(envelope.data) ? envelope.data : {};
}
