import { cutText } from './text-cut';

/** Controls and the bidirectional marks that could make a reason show other than it reads. */
const UNSAFE = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export const REASON_MAX = 300;

/**
 * Makes an agent's reason one display-safe line of at most `max` characters (UTF-16 units), cut
 * with an ellipsis.
 */
export function cleanReason(text: string, max = REASON_MAX): string {
  const line = text.replace(UNSAFE, '').replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  return cutText(line, max - 1).trimEnd() + '\u2026';
}
