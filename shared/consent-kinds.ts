/** The four kinds of consent question, in the order every per-kind record is built in. */
export const CONSENT_KINDS = ['tool', 'computer', 'browser', 'trust'] as const;

export type ConsentKind = (typeof CONSENT_KINDS)[number];

export function isConsentKind(value: unknown): value is ConsentKind {
  return typeof value === 'string' && (CONSENT_KINDS as readonly string[]).includes(value);
}
