import { isRecord } from '../../base/json-values';

/**
 * What the page sends is converted, never trusted: a value that is to be text becomes its text
 * form, and a missing one the empty text.
 */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/** A page's answer to a consent card: the request id as text, the decision as sent. */
export function consentAnswer(value: unknown): { requestId: string; decision: unknown; access: unknown } {
  const answer = isRecord(value) ? value : {};
  return { requestId: asText(answer.requestId), decision: answer.decision, access: answer.access };
}
