/*
 * Checks which agent question the stop bar shows and where an answer given there goes. Questions
 * are kept by conversation, and the bar gets the one whose conversation is in control. The rig
 * replaces the bar and the reply to the page with recorders, so the tests compare the exact
 * sequence of calls.
 */
import { describe, expect, it } from 'vitest';
import type { BarQuestion } from '../computer/hud-page';
import type { NotificationQuestion, NotificationRecord } from '../desktop/notification-record';
import { OpenQuestions } from './open-questions';

/**
 * The ids follow from the conversation: c1 gives record n-c1, decision d-c1 and question q-c1.
 * Fields passed in replace the defaults.
 */
function record(conversationId: string, question: Partial<NotificationQuestion> = {}): NotificationRecord {
  return {
    id: `n-${conversationId}`,
    kind: 'question',
    title: 'The agent asks',
    body: '',
    route: `/c/${conversationId}`,
    conversationId,
    approvalRequestId: null,
    question: {
      decisionId: `d-${conversationId}`,
      questionId: `q-${conversationId}`,
      text: 'Which?',
      options: [{ id: 'a', label: 'A' }],
      allowFreeText: true,
      waiting: true,
      ...question,
    },
  };
}

function rig(inControl: string | null = 'c1') {
  let shown: BarQuestion | null = null;
  const asks: (string | null)[] = [];
  const replies: unknown[] = [];
  const questions = new OpenQuestions({
    bar: () => ({
      ask: (question) => {
        shown = question;
        // Null records that the question was taken off the bar.
        asks.push(question?.decisionId ?? null);
      },
      asking: () => shown?.decisionId ?? null,
    }),
    inControl: () => inControl,
    reply: (...args) => replies.push(args),
  });
  return { questions, asks, replies };
}

describe('the open questions and the stop bar', () => {
  it('shows the question of the conversation in control while its agent waits on it, and takes it away when not', () => {
    const { questions, asks } = rig();
    questions.keep('c2', record('c2'));
    questions.keep('c1', record('c1'));
    // Replaces the kept question of c1 with one its agent does not wait on, so the bar is cleared
    // and d-later never appears on it.
    questions.keep('c1', record('c1', { decisionId: 'd-later', waiting: false }));
    expect(asks).toEqual(['d-c1', null]);
    expect(questions.questionForBar('c1')).toBeNull();
    expect(questions.questionForBar('c2')).toMatchObject({ decisionId: 'd-c2', text: 'Which?' });
    expect(questions.questionForBar('none')).toBeNull();
  });

  it('hands an answer on the bar to the page with its question id, once, and drops one that matches nothing', () => {
    // With no conversation in control the bar shows nothing, yet answers are still matched against
    // the kept questions by decision id.
    const { questions, replies } = rig(null);
    questions.keep('c1', record('c1'));
    questions.answerFromBar({ decisionId: 'd-c1', optionId: 'a' });
    // The first answer has already removed the question, so this one matches nothing.
    questions.answerFromBar({ decisionId: 'd-c1', text: 'again' });
    questions.answerFromBar({ decisionId: 'd-none', text: 'hi' });
    expect(replies).toEqual([['n-c1', '/c/c1', { decisionId: 'd-c1', optionId: 'a', questionId: 'q-c1' }]]);
    expect(questions.decisionOf('c1')).toBeNull();
  });

  it('takes the bar’s question away when its conversation drops it or the page dismisses its decision', () => {
    const { questions, asks } = rig();
    questions.keep('c1', record('c1'));
    // Dropping another conversation or decision must leave the bar alone, so asks stays at one
    // entry.
    questions.drop('c2');
    questions.dropDecision('d-other');
    expect(asks).toEqual(['d-c1']);
    questions.dropDecision('d-c1');
    expect(asks).toEqual(['d-c1', null]);
    // A dismissal is not remembered: the same decision kept again is shown again.
    questions.keep('c1', record('c1'));
    questions.drop('c1');
    expect(asks).toEqual(['d-c1', null, 'd-c1', null]);
    expect(questions.decisionOf('c1')).toBeNull();
  });
});
