import type { NotificationOptions, SystemNotification } from '../platform/notifications';
import {
  BODY_MAX,
  clip,
  type NotificationAction,
  type NotificationRecord,
  type NotificationReply,
  REPLY_MAX,
  TITLE_MAX,
} from './notification-record';

/** Ids remembered as shown. */
export const SEEN_LIMIT = 500;
/** Banners held at most. */
export const LIVE_LIMIT = 100;
/** Option buttons at most. */
export const OPTION_BUTTONS = 3;
/** Pressed actions kept for the page. */
export const HELD_ACTIONS = 20;

export interface NotifierDeps {
  /** Whether the system shows notifications. */
  supported(): boolean;
  create(options: NotificationOptions): SystemNotification;
  /** Shows the main window and, with a route, takes the page there. */
  open(route: string | null): void;
  /** Pushes an action to the page. */
  report(action: NotificationAction): void;
  /** Whether a notification can carry buttons and a reply field for a question. */
  canReply: boolean;
  removeGroup(groupId: string): void;
}

/** A banner held so that its handlers live until it is used, with what finds it again. */
interface Live {
  banner: SystemNotification;
  conversationId: string | null;
  /** The decision id of its inline question, or null. */
  decisionId: string | null;
}

/**
 * Shows each notification once, keeps its banner alive until it is used, and turns every press
 * into an action for the page: pushed at once and also held until the page takes it, so that an
 * answer given while the page reloads is not lost.
 */
export class Notifier {
  private enabled = true;
  /** Ids shown, oldest first. */
  private readonly seen = new Set<string>();
  /** Banners by notification id, oldest first. */
  private readonly live = new Map<string, Live>();
  private pending: NotificationAction[] = [];

  constructor(private readonly deps: NotifierDeps) {}

  setEnabled(on: boolean): void {
    this.enabled = on;
  }

  /** False when notifications are off, not supported, or this id was shown before. */
  show(record: NotificationRecord): boolean {
    const { id, route } = record;
    if (!this.enabled || !this.deps.supported() || this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value!);

    const approval = record.kind === 'approval' ? record.approvalRequestId : null;
    const schedule = record.kind === 'schedule_offline' ? (record.runSchedule ?? null) : null;
    const whole = record.title.length <= TITLE_MAX && record.body.length <= BODY_MAX;
    const { question } = record;
    const inline =
      record.kind === 'question' &&
      question !== null &&
      this.deps.canReply &&
      whole &&
      record.body.trim() === question.text.trim()
        ? question
        : null;
    const choices = inline ? inline.options.slice(0, OPTION_BUTTONS) : [];

    let buttons: string[] = [];
    if (approval !== null && whole) buttons = ['Approve', 'Deny'];
    else if (schedule !== null) buttons = ['Run now'];
    else buttons = choices.map((choice) => choice.label);
    const banner = this.deps.create({
      id,
      groupId: record.conversationId,
      title: clip(record.title, TITLE_MAX),
      body: clip(record.body, BODY_MAX),
      silent: !inline?.waiting,
      buttons,
      replyPlaceholder: inline?.allowFreeText ? 'Reply' : null,
    });

    const base: NotificationAction = {
      id,
      action: 'open',
      approvalRequestId: approval,
      route,
      ...(schedule !== null ? { runSchedule: schedule } : {}),
    };
    const held: Live = {
      banner,
      conversationId: record.conversationId,
      decisionId: inline?.decisionId ?? null,
    };
    // A banner pushed out of the hold, or used once, does nothing more.
    const take = (): boolean => {
      if (this.live.get(id) !== held) return false;
      this.live.delete(id);
      return true;
    };
    const handOn = (action: NotificationAction['action'], reply?: NotificationReply): void =>
      this.hand({ ...base, action, ...(reply ? { reply } : {}) });
    const open = (): void => {
      this.deps.open(route);
      handOn('open');
    };

    banner.on('click', () => {
      if (take()) open();
    });
    banner.on('button', (index) => {
      if (!take()) return;
      const choice = choices[index];
      if (approval !== null && whole && index === 0) handOn('approve');
      else if (approval !== null && whole && index === 1) handOn('deny');
      else if (schedule !== null && index === 0) handOn('run');
      else if (inline && choice)
        handOn('reply', {
          decisionId: inline.decisionId,
          questionId: inline.questionId,
          optionId: choice.id,
        });
      else open();
    });
    banner.on('reply', (typed) => {
      if (!take()) return;
      const text = clip(typed.trim(), REPLY_MAX);
      if (inline && text !== '')
        handOn('reply', { decisionId: inline.decisionId, questionId: inline.questionId, text });
    });
    banner.on('close', () => {
      take();
    });

    this.live.set(id, held);
    if (this.live.size > LIVE_LIMIT) this.live.delete(this.live.keys().next().value!);
    banner.show();
    return true;
  }

  /** The held actions, oldest first; the hold is emptied. */
  take(): NotificationAction[] {
    const taken = this.pending;
    this.pending = [];
    return taken;
  }

  /** Takes a conversation's banners away. */
  clearConversation(conversationId: string): void {
    if (conversationId === '') return;
    this.deps.removeGroup(conversationId);
    // Only macOS removes a group; elsewhere a forgotten banner would stay on screen with dead buttons.
    this.closeWhere((live) => live.conversationId === conversationId);
  }

  /** An answer given on the stop bar. */
  reply(notificationId: string, route: string | null, reply: NotificationReply): void {
    this.dismissQuestion(reply.decisionId);
    this.hand({ id: notificationId, action: 'reply', approvalRequestId: null, route, reply });
  }

  /** Closes the banners of a question answered elsewhere. */
  dismissQuestion(decisionId: string): void {
    if (decisionId === '') return;
    this.closeWhere((live) => live.decisionId === decisionId);
  }

  private closeWhere(match: (live: Live) => boolean): void {
    for (const [id, live] of [...this.live]) {
      if (!match(live)) continue;
      this.live.delete(id);
      live.banner.close();
    }
  }

  private hand(action: NotificationAction): void {
    this.pending.push(action);
    if (this.pending.length > HELD_ACTIONS) this.pending.shift();
    this.deps.report(action);
  }
}
