import { isRecord } from '../base/json-values';
import { cutText } from '../base/text-cut';

export const KINDS = [
  'task_finished',
  'approval',
  'question',
  'laptop_waiting',
  'trust_folder',
  'browser_control',
  'schedule_offline',
  'notification',
] as const;
export type NotificationKind = (typeof KINDS)[number];

/** Characters of a title shown. */
export const TITLE_MAX = 120;
/** Characters of a body shown. */
export const BODY_MAX = 240;
/** Characters kept of a page's title, body and question text. */
export const RAW_MAX = 4000;
/** Characters of an option label. */
export const OPTION_MAX = 60;
/** Characters of a typed reply. */
export const REPLY_MAX = 2000;
/** Characters of any id. */
export const ID_MAX = 300;
/** Options of a question kept. */
export const OPTIONS_KEPT = 8;

export interface QuestionOption {
  id: string;
  label: string;
}

/** A question an agent asks in a conversation, which a notification can carry. */
export interface NotificationQuestion {
  decisionId: string;
  questionId: string;
  text: string;
  options: QuestionOption[];
  allowFreeText: boolean;
  /** The agent waits on it mid-task. */
  waiting: boolean;
}

export interface RunSchedule {
  agentId: string;
  scheduleId: string;
}

/** A notification to show; one id is shown once. */
export interface NotificationRecord {
  id: string;
  kind: NotificationKind;
  title: string;
  body: string;
  /** A page inside the application, or null. */
  route: string | null;
  conversationId: string | null;
  /** Only for "approval". */
  approvalRequestId: string | null;
  /** Only for "question". */
  question: NotificationQuestion | null;
  /** Only for "schedule_offline". */
  runSchedule?: RunSchedule | null;
}

export type NotificationReply =
  | { decisionId: string; questionId: string; text: string }
  | { decisionId: string; questionId: string; optionId: string };

/** What the page receives when a notification is used. */
export interface NotificationAction {
  id: string;
  action: 'open' | 'approve' | 'deny' | 'run' | 'reply';
  approvalRequestId: string | null;
  route: string | null;
  runSchedule?: RunSchedule;
  reply?: NotificationReply;
}

/** A text cut to at most `max` characters, ending with "…" when it was cut. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${cutText(text, max - 1).trimEnd()}…`;
}

/** An address of a page inside the application. */
export function isInAppRoute(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//');
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function idOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.length >= 1 && value.length <= ID_MAX ? value : null;
}

function isKind(value: unknown): value is NotificationKind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value);
}

function runScheduleOf(value: unknown): RunSchedule | null {
  if (!isRecord(value)) return null;
  const agentId = idOrNull(value.agentId);
  const scheduleId = idOrNull(value.scheduleId);
  return agentId !== null && scheduleId !== null ? { agentId, scheduleId } : null;
}

/** A question from what the page sent, or null. */
export function parseQuestion(raw: unknown): NotificationQuestion | null {
  if (!isRecord(raw)) return null;
  const decisionId = idOrNull(raw.decisionId);
  const questionId = idOrNull(raw.questionId);
  const text = clip(trimmed(raw.text), RAW_MAX);
  if (decisionId === null || questionId === null || text === '') return null;
  const options: QuestionOption[] = [];
  for (const entry of Array.isArray(raw.options) ? raw.options : []) {
    const option = isRecord(entry) ? entry : {};
    const id = idOrNull(option.id);
    const label = trimmed(option.label);
    if (id !== null && label !== '') options.push({ id, label: clip(label, OPTION_MAX) });
    if (options.length === OPTIONS_KEPT) break;
  }
  return {
    decisionId,
    questionId,
    text,
    options,
    allowFreeText: !(raw.allowFreeText === false && options.length > 0),
    waiting: raw.waiting === true,
  };
}

/** A notification from what the page sent, or null when it is not one this application shows. */
export function parseNotification(raw: unknown): NotificationRecord | null {
  if (!isRecord(raw)) return null;
  const id = trimmed(raw.id);
  const title = trimmed(raw.title);
  const { kind } = raw;
  if (id === '' || id.length > ID_MAX || !isKind(kind) || title === '') return null;
  const record: NotificationRecord = {
    id,
    kind,
    title: clip(title, RAW_MAX),
    body: clip(trimmed(raw.body), RAW_MAX),
    route: isInAppRoute(raw.route) ? raw.route : null,
    conversationId: idOrNull(raw.conversationId),
    approvalRequestId: kind === 'approval' ? idOrNull(raw.approvalRequestId) : null,
    question: kind === 'question' ? parseQuestion(raw.question) : null,
  };
  if (kind === 'schedule_offline') record.runSchedule = runScheduleOf(raw.runSchedule);
  return record;
}
