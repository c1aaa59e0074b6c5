/**
 * How a handler answers an invoke. The shell rewrites the message of an error thrown across the
 * bridge, so a failure travels as a record instead and the bridge turns it back into an error
 * whose message is exactly the handler's sentence.
 */
export type Answer<T = unknown> = { ok: true; value: T } | { ok: false; message: string };

export function isAnswer(value: unknown): value is Answer {
  if (typeof value !== 'object' || value === null) return false;
  const { ok, message } = value as { ok?: unknown; message?: unknown };
  return ok === true || (ok === false && typeof message === 'string');
}
