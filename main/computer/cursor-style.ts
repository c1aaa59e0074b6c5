import { cutText } from '../base/text-cut';

/** The accents of the agents' cursors and pointers, one per conversation by its hash. */
export const PALETTE: readonly string[] = [
  '#4299FF',
  '#F97316',
  '#EC4899',
  '#22C55E',
  '#A855F7',
  '#14B8A6',
  '#EAB308',
  '#EF4444',
];
export const FALLBACK_LABEL = 'Agent';
export const MAX_LABEL_CHARS = 40;
const MAX_AGENT_ID_CHARS = 64;

export interface CursorStyle {
  label: string;
  accent: string;
}

/** FNV-1a, 32 bits, over the UTF-16 code units of a text, as an unsigned number. */
export function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/**
 * The reader's agent id for a conversation: one "_" per UTF-16 unit outside A-Z, a-z, 0-9, "_" and
 * "-". A leading "-" becomes "_" too, so that the id is never read as one of the reader's options.
 */
export function cursorAgentId(conversationId: string): string {
  const id = conversationId
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .replace(/^-/, '_')
    .slice(0, MAX_AGENT_ID_CHARS);
  return id === '' ? 'conversation' : id;
}

/** The label and accent of a conversation's cursor and pointer. */
export function cursorStyle(conversationId: string, agentName: string | null): CursorStyle {
  const label = (agentName ?? '').replace(/\s+/g, ' ').trim() || FALLBACK_LABEL;
  return {
    label: cutText(label, MAX_LABEL_CHARS),
    accent: PALETTE[hash(conversationId) % PALETTE.length]!,
  };
}
