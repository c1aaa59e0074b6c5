/** How many levels of an error's cause chain are read; deeper causes are ignored. */
export const MAX_CAUSE_DEPTH = 5;

const NET_CODE = /net::(ERR_[A-Z_]+)/;

/** Anything whose fields can be looked at: failures may be objects or functions. */
export function hasFields(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/**
 * The codes a failure carries, in the order found, walking the failure and its causes: a text
 * `code`, the shell network stack's "net::ERR_..." name inside the message, and the abort and
 * time-out names. A numeric code (a DOMException's 23) is no code here.
 */
export function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && hasFields(current); depth += 1) {
    const level = fieldsOf(current);
    if (level === null) break;
    const { code, message, name, cause } = level;
    if (typeof code === 'string') codes.push(code);
    if (typeof message === 'string') {
      const net = NET_CODE.exec(message);
      if (net) codes.push(net[1]!);
    }
    if (name === 'AbortError' || name === 'TimeoutError') codes.push(name);
    current = cause;
  }
  return codes;
}

/**
 * The fields read from one level, or null when reading them throws: a failure may be any value,
 * a proxy or a shell object that throws once destroyed among them, and the crash guard must not
 * fail on it.
 */
function fieldsOf(
  value: Record<string, unknown>,
): Record<'code' | 'message' | 'name' | 'cause', unknown> | null {
  try {
    return { code: value.code, message: value.message, name: value.name, cause: value.cause };
  } catch {
    return null;
  }
}
