/*
 * Drives a notifier against a fake notification system and checks what a banner is given, what
 * using it hands on, and when it stops answering. Each test builds its own notifier through setup,
 * shows records, then acts as the user on the resulting banners and compares the routes opened and
 * the actions reported. Tests that go back to an earlier banner find it by index in `made`, while
 * `last` serves for the newest. Several cases depend on order, because the first use of a banner
 * spends it.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../../test/kit/fake-notifications';
import type { NotificationAction, NotificationRecord } from './notification-record';
import { Notifier } from './notifier';

/**
 * `canReply` is true for the macOS cases and false for the Windows one. The returned arrays are
 * the ones the callbacks push to, so they fill up as the test goes on.
 */
function setup(canReply = true) {
  const system = new FakeNotifications();
  const opened: (string | null)[] = [];
  const reported: NotificationAction[] = [];
  const notifier = new Notifier({
    // Asked through a function, so a test can switch support off and on again after the notifier
    // has been built.
    supported: () => system.supported,
    create: (options) => system.create(options),
    open: (route) => opened.push(route),
    report: (action) => reported.push(action),
    canReply,
    removeGroup: (groupId) => system.removeGroup(groupId),
  });
  return { system, notifier, opened, reported };
}

function record(change: Partial<NotificationRecord> = {}): NotificationRecord {
  return {
    id: 'n1',
    kind: 'task_finished',
    title: 'Done',
    body: 'All tests pass',
    route: '/chat/1',
    conversationId: 'conv-1',
    approvalRequestId: null,
    question: null,
    ...change,
  };
}

/**
 * Five options are more than the three buttons a banner gets, so the cut shows.
 */
const options = ['A', 'B', 'C', 'D', 'E'].map((label) => ({ id: `o-${label}`, label }));

/**
 * The body equals the question text except for the spaces around it, and the banner still gets its
 * buttons. A body that really differs takes them away, as a later case shows.
 */
function question(change: Partial<NotificationRecord> = {}): NotificationRecord {
  return record({
    kind: 'question',
    body: 'Which branch?',
    question: {
      decisionId: 'd1',
      questionId: 'q1',
      text: ' Which branch? ',
      options,
      allowFreeText: true,
      waiting: true,
    },
    ...change,
  });
}

describe('Notifier.show', () => {
  // The id alone decides: a second record with a new title is still refused. The second click adds
  // neither a route nor an action, since the first one used the banner up.
  it('shows an id once, groups it by conversation, and makes a click show its page', () => {
    const t = setup();
    expect(t.notifier.show(record())).toBe(true);
    expect(t.notifier.show(record({ title: 'Again' }))).toBe(false);
    expect(t.system.shown.length).toBe(1);
    expect(t.system.last.options).toEqual({
      id: 'n1',
      groupId: 'conv-1',
      title: 'Done',
      body: 'All tests pass',
      silent: true,
      buttons: [],
      replyPlaceholder: null,
    });
    t.system.last.click();
    t.system.last.click();
    expect(t.opened).toEqual(['/chat/1']);
    expect(t.reported).toEqual([{ id: 'n1', action: 'open', approvalRequestId: null, route: '/chat/1' }]);
  });

  // The last call succeeds with the same id, which proves that a refused record is not remembered
  // as shown. Both switches are turned back on because each row turns off a different one.
  it.each([
    ['off', (t: ReturnType<typeof setup>) => t.notifier.setEnabled(false)],
    ['unsupported', (t: ReturnType<typeof setup>) => (t.system.supported = false)],
  ])('while notifications are %s shows nothing and keeps nothing', (_case, turnOff) => {
    const t = setup();
    turnOff(t);
    expect(t.notifier.show(record())).toBe(false);
    expect(t.system.made).toEqual([]);
    t.notifier.setEnabled(true);
    t.system.supported = true;
    expect(t.notifier.show(record())).toBe(true);
  });

  // Buttons are pressed by index, so 1 is Deny. Approve is pressed afterwards and reports nothing;
  // otherwise one request could be both denied and approved.
  it('offers Approve and Deny for a whole approval, and hands each on with the approval', () => {
    const t = setup();
    t.notifier.show(record({ kind: 'approval', approvalRequestId: 'ap-1' }));
    expect(t.system.last.options.buttons).toEqual(['Approve', 'Deny']);
    t.system.last.press(1);
    t.system.last.press(0);
    expect(t.reported).toEqual([{ id: 'n1', action: 'deny', approvalRequestId: 'ap-1', route: '/chat/1' }]);
  });

  // Each text is one character over what a banner shows, 120 for a title and 240 for a body. A
  // decision is offered only when its text can be read in full. Pressing a button that was not
  // offered counts as opening the notification.
  it.each([
    ['a title of 121 characters', { title: 't'.repeat(121), approvalRequestId: 'ap-1' }],
    ['a body of 241 characters', { body: 'b'.repeat(241), approvalRequestId: 'ap-1' }],
    ['no approval id', {}],
  ])('gives an approval with %s no buttons', (_case, change) => {
    const t = setup();
    t.notifier.show(record({ kind: 'approval', ...change }));
    expect(t.system.last.options.buttons).toEqual([]);
    t.system.last.press(0);
    expect(t.reported.map((action) => action.action)).toEqual(['open']);
  });

  // The ellipsis counts towards the limit: 119 characters and the ellipsis make 120, and 239 with
  // it make 240.
  it('shows a title of 121 characters cut to 120 with an ellipsis', () => {
    const t = setup();
    t.notifier.show(record({ title: 't'.repeat(121), body: 'b'.repeat(300) }));
    expect(t.system.last.options.title).toBe(`${'t'.repeat(119)}…`);
    expect(t.system.last.options.body).toBe(`${'b'.repeat(239)}…`);
  });

  // Unlike an approval, a missed schedule keeps its button when the body is cut; 500 characters
  // are well over the 240 shown.
  it('offers "Run now" for a missed schedule however long its body, and its actions carry the schedule', () => {
    const t = setup();
    const runSchedule = { agentId: 'ag', scheduleId: 's1' };
    t.notifier.show(record({ kind: 'schedule_offline', body: 'b'.repeat(500), runSchedule }));
    expect(t.system.last.options.buttons).toEqual(['Run now']);
    t.system.last.press(0);
    expect(t.reported).toEqual([
      { id: 'n1', action: 'run', approvalRequestId: null, route: '/chat/1', runSchedule },
    ]);
  });

  // The first three of the five options become buttons, in order, so index 1 is B. The answer
  // carries the option's id and not its label. The sound comes from `waiting`, which is true in
  // this question.
  it('gives a question on macOS three option buttons and a reply field, loud when the agent waits', () => {
    const t = setup();
    t.notifier.show(question());
    expect(t.system.last.options).toMatchObject({
      buttons: ['A', 'B', 'C'],
      replyPlaceholder: 'Reply',
      silent: false,
    });
    t.system.last.press(1);
    expect(t.reported).toEqual([
      {
        id: 'n1',
        action: 'reply',
        approvalRequestId: null,
        route: '/chat/1',
        reply: { decisionId: 'd1', questionId: 'q1', optionId: 'o-B' },
      },
    ]);
  });

  // The blank reply reports nothing but still spends the banner, so "main" after it is lost too. A
  // new id is needed for the next banner, as n1 has been shown. Its 2001 characters are counted
  // after trimming and become 1999 and the ellipsis.
  it('hands a typed reply on trimmed and cut, and one of only spaces not at all', () => {
    const t = setup();
    t.notifier.show(question());
    t.system.last.reply('   ');
    t.system.last.reply('main');
    t.notifier.show(question({ id: 'n2' }));
    t.system.last.reply(`  ${'r'.repeat(2001)} `);
    expect(t.reported.map((action) => action.reply)).toEqual([
      { decisionId: 'd1', questionId: 'q1', text: `${'r'.repeat(1999)}…` },
    ]);
  });

  // Each of these stays silent although the agent is waiting, and the click is reported as "open",
  // so the question is left to be answered on its page.
  it.each([
    ['on Windows', false, question()],
    ['whose body differs from its text', true, question({ body: 'The agent asks something' })],
    ['that is not whole', true, question({ title: 't'.repeat(121) })],
  ])('shows a question %s with no buttons and no reply field; a click opens its route', (_c, reply, q) => {
    const t = setup(reply);
    t.notifier.show(q);
    expect(t.system.last.options).toMatchObject({ buttons: [], replyPlaceholder: null, silent: true });
    t.system.last.click();
    expect(t.opened).toEqual(['/chat/1']);
    expect(t.reported.map((action) => action.action)).toEqual(['open']);
  });

  // The loop shows 101 banners, n0 to n100, and the hold has room for 100. That pushes out n0
  // alone, so its click is ignored while n1 still answers.
  it('lets a banner pushed out of the hold by a hundred newer ones do nothing more', () => {
    const t = setup();
    for (let n = 0; n <= 100; n += 1) t.notifier.show(record({ id: `n${n}` }));
    t.system.made[0]!.click();
    t.system.made[1]!.click();
    expect(t.reported.map((action) => action.id)).toEqual(['n1']);
  });

  // Ids are remembered for longer than banners are held, 500 against 100. n1 has to be tried
  // first: showing n0 again adds an id and would push n1 out in turn.
  it('forgets the oldest of 501 ids, which may then be shown again', () => {
    const t = setup();
    for (let n = 0; n <= 500; n += 1) t.notifier.show(record({ id: `n${n}` }));
    expect(t.notifier.show(record({ id: 'n1' }))).toBe(false);
    expect(t.notifier.show(record({ id: 'n0' }))).toBe(true);
  });
});

describe('Notifier actions', () => {
  // Reporting and holding are separate: all 21 actions are reported as they happen, but only n2 to
  // n21 are left to take. Taking empties the hold, so a second call gives nothing.
  it('holds the newest 20 actions for the page: the 21st pushes out the oldest', () => {
    const t = setup();
    for (let n = 1; n <= 21; n += 1) {
      t.notifier.show(record({ id: `n${n}` }));
      t.system.last.click();
    }
    expect(t.reported.length).toBe(21);
    const taken = t.notifier.take();
    expect(taken.map((action) => action.id)).toEqual(Array.from({ length: 20 }, (_, n) => `n${n + 2}`));
    expect(t.notifier.take()).toEqual([]);
  });

  // The answer arrives through `reply` and not from the banner, yet it is reported in the same
  // form as a banner's own. The banner is closed and its buttons go dead, so the question cannot
  // be answered twice.
  it('takes a question answered on the stop bar off its banners and hands the answer on', () => {
    const t = setup();
    t.notifier.show(question());
    const reply = { decisionId: 'd1', questionId: 'q1', text: 'main' };
    t.notifier.reply('n1', '/chat/1', reply);
    expect(t.system.last.closed).toBe(true);
    t.system.last.press(0);
    expect(t.reported).toEqual([
      { id: 'n1', action: 'reply', approvalRequestId: null, route: '/chat/1', reply },
    ]);
  });

  // An empty decision id matches nothing, and n2, which carries no question, stays open.
  it('closes the banners of a dismissed question only', () => {
    const t = setup();
    t.notifier.show(question());
    t.notifier.show(record({ id: 'n2' }));
    t.notifier.dismissQuestion('');
    t.notifier.dismissQuestion('d1');
    expect(t.system.made.map((banner) => banner.closed)).toEqual([true, false]);
  });

  // The empty id removes no group, so only conv-1 is listed. Both banners are clicked at the end
  // to show that the closed one no longer reports while the one from conv-2 still does.
  it('clears a conversation: its group goes, and each of its banners closes and does nothing more', () => {
    const t = setup();
    t.notifier.show(record());
    t.notifier.show(record({ id: 'n2', conversationId: 'conv-2' }));
    t.notifier.clearConversation('');
    t.notifier.clearConversation('conv-1');
    expect(t.system.removedGroups).toEqual(['conv-1']);
    expect(t.system.made.map((banner) => banner.closed)).toEqual([true, false]);
    for (const banner of t.system.made) banner.click();
    expect(t.reported.map((action) => action.id)).toEqual(['n2']);
  });

  // Once the user has closed a banner the notifier lets go of it, so even a late click event
  // reports nothing.
  it('forgets a banner the user closed', () => {
    const t = setup();
    t.notifier.show(record());
    t.system.last.dismiss();
    t.system.last.click();
    expect(t.reported).toEqual([]);
  });
});
