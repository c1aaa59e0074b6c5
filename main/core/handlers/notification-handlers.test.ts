/*
 * Checks what the notification channels let through to the notifier, keep as open questions and
 * report as waiting. `setup` logs the calls to show, clear, dismiss and `pageWaits` in one list,
 * `seen`, while `OpenQuestions` is the real class, so what it holds is read back with
 * `decisionOf`. A question gets in through `showNotification` and leaves when its decision is
 * dismissed or its conversation cleared.
 */
import { describe, expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import type { NotificationRecord } from '../../desktop/notification-record';
import { OpenQuestions } from '../open-questions';
import { NOT_A_NOTIFICATION, notificationHandlers } from './notification-handlers';

const QUESTION = {
  id: 'n-1',
  kind: 'question',
  title: 'The agent asks',
  conversationId: 'conv-1',
  question: { decisionId: 'd-1', questionId: 'q-1', text: 'Which branch?', waiting: true },
};

/**
 * `shows` is what the notifier stub answers, so that a test can also cover a notification that was
 * not shown.
 */
function setup(shows = true) {
  const seen: unknown[][] = [];
  const questions = new OpenQuestions({ bar: () => null, inControl: () => null, reply: () => {} });
  const call = channelsOf(
    notificationHandlers({
      notifier: {
        show: (record: NotificationRecord) => {
          seen.push(['show', record.id]);
          return shows;
        },
        take: () => [{ id: 'n-1', action: 'open', approvalRequestId: null, route: null }],
        clearConversation: (id) => seen.push(['clear', id]),
        dismissQuestion: (id) => seen.push(['dismiss', id]),
      },
      questions,
      pageWaits: (count, route) => seen.push(['waits', count, route]),
    }),
  );
  return { call, seen, questions };
}

describe('the page’s notifications', () => {
  it.each([
    ['no record', 'hello'],
    ['no title', { id: 'n', kind: 'message' }],
    ['an unknown kind', { id: 'n', kind: 'ad', title: 'Buy' }],
    ['nothing', undefined],
  ])('refuses %s with its sentence', async (_name, value) => {
    const { call, seen } = setup();
    expect(await call('showNotification', value)).toEqual({ ok: false, message: NOT_A_NOTIFICATION });
    expect(seen).toEqual([]);
  });

  it('keeps a question of a conversation, shown or not, and gives the notifier’s answer', async () => {
    const { call, questions } = setup(false);
    expect(await call('showNotification', QUESTION)).toEqual({ ok: true, value: false });
    expect(questions.decisionOf('conv-1')).toBe('d-1');
    // Without a conversation there is nothing to keep the question under, so the entry from the
    // first call stays as it was.
    await call('showNotification', { ...QUESTION, id: 'n-2', conversationId: undefined });
    expect(questions.decisionOf('conv-1')).toBe('d-1');
  });

  it('dismisses a decision’s banners only when answered, and drops its questions either way', async () => {
    const { call, seen, questions } = setup();
    await call('showNotification', QUESTION);
    // The text 'true' does not count as answered, so the notifier is not called, yet the question
    // is dropped all the same.
    await call('dismissQuestion', 'd-1', 'true');
    expect(questions.decisionOf('conv-1')).toBeNull();
    await call('showNotification', QUESTION);
    await call('dismissQuestion', 'd-1', true);
    // An empty id and one that is no text return before anything is touched, which is why `seen`
    // holds a single 'dismiss'.
    await call('dismissQuestion', '', true);
    await call('dismissQuestion', 5, true);
    expect(seen).toEqual([
      ['show', 'n-1'],
      ['show', 'n-1'],
      ['dismiss', 'd-1'],
    ]);
    expect(questions.decisionOf('conv-1')).toBeNull();
  });

  it('clears a conversation named by a text, and drops its question', async () => {
    const { call, seen, questions } = setup();
    await call('showNotification', QUESTION);
    // 12 is not converted to text here: the call is ignored and the question stays.
    await call('clearNotifications', 12);
    expect(questions.decisionOf('conv-1')).toBe('d-1');
    await call('clearNotifications', 'conv-1');
    expect(questions.decisionOf('conv-1')).toBeNull();
    // The first entry is the 'show' that put the question in place. What remains is one 'clear',
    // so the call with 12 did not reach the notifier.
    expect(seen.slice(1)).toEqual([['clear', 'conv-1']]);
  });

  it('hands out the pressed actions', async () => {
    const { call } = setup();
    expect(await call('takeNotificationActions')).toEqual({
      ok: true,
      value: [{ id: 'n-1', action: 'open', approvalRequestId: null, route: null }],
    });
  });

  // Count and route are judged apart. -3, '4' and infinity count as 0 without spoiling a good
  // route, and a bad route becomes null while the count of 2 stays. The last two rows mark the
  // length limit: a slash and 511 letters make 512 characters and pass, one letter more gives
  // null.
  it.each([
    [3, '/chat/7', 3, '/chat/7'],
    [-3, '/chat/7', 0, '/chat/7'],
    ['4', null, 0, null],
    [Number.POSITIVE_INFINITY, undefined, 0, null],
    [2, '//evil.example.test', 2, null],
    [2, '/\\evil', 2, null],
    [2, '/chat with space', 2, null],
    [2, `/${'a'.repeat(511)}`, 2, `/${'a'.repeat(511)}`],
    [2, `/${'a'.repeat(512)}`, 2, null],
  ])('the page waiting on %j at %j counts %j at %j', async (count, route, waits, at) => {
    const { call, seen } = setup();
    await call('setAttention', count, route);
    expect(seen).toEqual([['waits', waits, at]]);
  });
});
