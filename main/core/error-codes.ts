/** How many levels of an error's cause chain are read; deeper causes are ignored. */
export const MAX_CAUSE_DEPTH = 5;

const NET_CODE = /net::(ERR_[A-Z_]+)/;

export function isRecord(value: unknown): value is Record<string, unknown> {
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
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && isRecord(current); depth += 1) {
    if (typeof current.code === 'string') codes.push(current.code);
    if (typeof current.message === 'string') {
      const net = NET_CODE.exec(current.message);
      if (net) codes.push(net[1]!);
    }
    if (current.name === 'AbortError' || current.name === 'TimeoutError') codes.push(current.name);
    current = current.cause;
  }
  return codes;
}
