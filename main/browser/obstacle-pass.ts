import { cutText } from '../base/text-cut';

/** What one pass of the obstacle script closed and what it left to the user, as the engine hands it on. */
export type ObstacleKind = 'cookie banner' | 'newsletter pop-up' | 'pop-up';

export interface ObstacleDismissal {
  readonly kind: ObstacleKind;
  /** The label of the pressed element. */
  readonly choice: string;
  /** The known consent tool whose banner it was. */
  readonly source?: string;
}

export interface ObstaclePass {
  readonly dismissed: readonly ObstacleDismissal[];
  /** Kinds of dialogs left to the user ("sign-in", "payment", …), each once. */
  readonly kept: readonly string[];
}

const KINDS: ReadonlySet<string> = new Set<ObstacleKind>(['cookie banner', 'newsletter pop-up', 'pop-up']);
const MAX_DISMISSED = 10;
const MAX_KEPT = 5;
const MAX_CHOICE = 60;
const MAX_SOURCE = 40;

function readDismissal(raw: unknown): ObstacleDismissal | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { kind, choice, source } = raw as Record<string, unknown>;
  if (typeof choice !== 'string' || typeof kind !== 'string' || !KINDS.has(kind)) return null;
  const entry = { kind: kind as ObstacleKind, choice: cutText(choice, MAX_CHOICE) };
  return typeof source === 'string' ? { ...entry, source: cutText(source, MAX_SOURCE) } : entry;
}

/** Cleans what the obstacle script gave (or nothing, for a run that failed) into a bounded pass. */
export function readPass(raw: unknown): ObstaclePass {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const dismissed = Array.isArray(record.dismissed)
    ? record.dismissed
        .map(readDismissal)
        .filter((entry): entry is ObstacleDismissal => entry !== null)
        .slice(0, MAX_DISMISSED)
    : [];
  const kept = Array.isArray(record.kept)
    ? [...new Set(record.kept.filter((kind): kind is string => typeof kind === 'string'))].slice(0, MAX_KEPT)
    : [];
  return { dismissed, kept };
}
