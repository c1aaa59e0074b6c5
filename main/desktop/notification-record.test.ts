/*
 * Checks how loosely typed values from the page become notification and question records: which
 * faults make the whole result null, and which only empty one field. Most cases spread a change
 * over a valid value, so the outcome can be traced to that change. The limits are written into the
 * inputs as numbers instead of being imported, so changing a constant in the parser makes a case
 * here fail.
 */
import { describe, expect, it } from 'vitest';
import { clip, parseNotification, parseQuestion } from './notification-record';

const page = { id: 'n1', kind: 'task_finished', title: 'Done', body: 'All tests pass' };

describe('parseNotification', () => {
  // Id, kind and title are required, while a missing body reads as an empty text. The id limit is
  // inclusive: 300 characters pass and 301 do not.
  it.each([
    ['an id of 0 characters', { id: '' }, false],
    ['an id of only spaces', { id: '   ' }, false],
    ['an id of 300 characters', { id: 'i'.repeat(300) }, true],
    ['an id of 301 characters', { id: 'i'.repeat(301) }, false],
    ['an id that is a number', { id: 7 }, false],
    ['a kind not shown here', { kind: 'reminder' }, false],
    ['a title of only spaces', { title: '  ' }, false],
    ['no body', { body: undefined }, true],
  ])('%s', (_case, change, reads) => {
    expect(parseNotification({ ...page, ...change }) !== null).toBe(reads);
  });

  it('refuses what is not a record', () => {
    expect([null, 'n1', [page]].map(parseNotification)).toEqual([null, null, null]);
  });

  // Trimming comes before cutting: the title loses its space, leaving 4001 characters, and is cut
  // to 3999 plus the ellipsis, 4000 in all. An overlong conversation id becomes null instead of
  // being cut, as a shortened id would no longer be the same id. A route starting with two slashes
  // would name another host.
  it('trims and cuts what it keeps, and keeps only in-app routes and ids of at most 300 characters', () => {
    const record = parseNotification({
      ...page,
      id: '  n1 ',
      title: ` ${'t'.repeat(4001)}`,
      body: 12,
      route: '//evil.example.test/x',
      conversationId: 'c'.repeat(301),
    });
    expect(record).toEqual({
      id: 'n1',
      kind: 'task_finished',
      title: `${'t'.repeat(3999)}…`,
      body: '',
      route: null,
      conversationId: null,
      approvalRequestId: null,
      question: null,
    });
    expect(parseNotification({ ...page, route: '/chat/7', conversationId: 'conv-1' })).toMatchObject({
      route: '/chat/7',
      conversationId: 'conv-1',
    });
  });

  it('reads the approval, the question and the schedule only for their own kinds', () => {
    // All three extras are valid, so where one is missing from the result the kind is the reason.
    const extras = {
      approvalRequestId: 'a1',
      question: { decisionId: 'd1', questionId: 'q1', text: 'Which?' },
      runSchedule: { agentId: 'ag', scheduleId: 's1' },
    };
    expect(parseNotification({ ...page, ...extras })).toMatchObject({
      approvalRequestId: null,
      question: null,
    });
    // For other kinds the key is absent altogether, whereas a missed schedule with half its ids
    // has the key with null.
    expect(parseNotification({ ...page, ...extras })).not.toHaveProperty('runSchedule');
    expect(parseNotification({ ...page, ...extras, kind: 'approval' })?.approvalRequestId).toBe('a1');
    expect(parseNotification({ ...page, ...extras, kind: 'question' })?.question?.decisionId).toBe('d1');
    expect(parseNotification({ ...page, ...extras, kind: 'schedule_offline' })?.runSchedule).toEqual({
      agentId: 'ag',
      scheduleId: 's1',
    });
    expect(
      parseNotification({ ...page, kind: 'schedule_offline', runSchedule: { agentId: 'ag' } })?.runSchedule,
    ).toBeNull();
  });
});

describe('parseQuestion', () => {
  const question = { decisionId: 'd1', questionId: 'q1', text: ' Which one? ' };

  it.each([
    ['no decision id', { decisionId: undefined }],
    ['a question id of 301 characters', { questionId: 'q'.repeat(301) }],
    ['a text of only spaces', { text: '  ' }],
  ])('refuses a question with %s', (_case, change) => {
    expect(parseQuestion({ ...question, ...change })).toBeNull();
  });

  it('keeps the first eight usable options with trimmed labels cut to 60', () => {
    // The three unusable entries do not count towards the eight, because the loop counts the
    // options it has kept. It stops after o7 and does not reach o8.
    const options = [
      'not a record',
      { id: 'no-label' },
      { id: '', label: 'no id' },
      ...Array.from({ length: 9 }, (_, n) => ({ id: `o${n}`, label: ` Option ${n} ` })),
    ];
    // Index 3 is the first usable entry. Its 61 characters are one over the limit, so the label
    // becomes 59 characters and the ellipsis.
    options[3] = { id: 'o0', label: 'x'.repeat(61) };
    const read = parseQuestion({ ...question, options });
    expect(read?.text).toBe('Which one?');
    expect(read?.options.map((option) => option.id)).toEqual([
      'o0',
      'o1',
      'o2',
      'o3',
      'o4',
      'o5',
      'o6',
      'o7',
    ]);
    expect(read?.options[0]?.label).toBe(`${'x'.repeat(59)}…`);
    expect(read?.options[1]?.label).toBe('Option 1');
  });

  // A question with neither options nor free text could not be answered, so the refusal is ignored
  // without options. The string "no" is not the value false and refuses nothing.
  it.each([
    [{ allowFreeText: false, options: [{ id: 'o', label: 'Yes' }] }, false],
    [{ allowFreeText: false }, true],
    [{ allowFreeText: 'no', options: [{ id: 'o', label: 'Yes' }] }, true],
  ])('free text is refused only with options: %j', (change, allowed) => {
    expect(parseQuestion({ ...question, ...change })?.allowFreeText).toBe(allowed);
  });

  it('counts as waiting only when the page said exactly true', () => {
    expect(parseQuestion({ ...question, waiting: true })?.waiting).toBe(true);
    expect(parseQuestion({ ...question, waiting: 'true' })?.waiting).toBe(false);
  });
});

describe('clip', () => {
  // One character of the maximum is kept for the ellipsis. With 6, the cut leaves "abc" and two
  // spaces, which are trimmed away. With 5, the fourth unit would be the first half of the emoji,
  // so the whole emoji goes.
  it('keeps a text of the maximum, and cuts a longer one without trailing space or half a pair', () => {
    expect(clip('abcde', 5)).toBe('abcde');
    expect(clip('abc  def', 6)).toBe('abc…');
    expect(clip('abc😀def', 5)).toBe('abc…');
  });
});
