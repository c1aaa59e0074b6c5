/*
 * Checks what ending a conversation does and in which order. Every fake dependency appends to one
 * shared list, so a single comparison covers the calls, their arguments and their sequence.
 */
import { describe, expect, it } from 'vitest';
import type { EndReason } from '../tunnel/frames';
import { conversationEnder } from './conversation-end';

function setup() {
  const seen: string[] = [];
  const end = conversationEnder({
    endComputer: (id, reason) => seen.push(`computer ${id} ${reason}`),
    endBrowser: (id, reason) => seen.push(`browser ${id} ${reason}`),
    questions: {
      // Only conv-1 has an open question, which lets another id exercise the null path.
      decisionOf: (id) => (id === 'conv-1' ? 'd1' : null),
      drop: (id) => seen.push(`drop ${id}`),
    },
    dismissQuestion: (decisionId) => seen.push(`dismiss ${decisionId}`),
  });
  return { seen, end };
}

describe('endConversationOnLaptop', () => {
  it.each([
    ['stopped', true],
    ['deleted', true],
    ['turn_end', false],
    ['waiting', false],
  ] as [EndReason, boolean][])(
    'for %s ends control and the browser, and dismisses the question: %s',
    (reason, dismiss) => {
      const t = setup();
      t.end('conv-1', reason);
      // The dismissal has to come before the drop, because the drop forgets the question whose
      // decision id the dismissal needs. The drop itself happens for every reason.
      expect(t.seen).toEqual([
        `computer conv-1 ${reason}`,
        `browser conv-1 ${reason}`,
        ...(dismiss ? ['dismiss d1'] : []),
        'drop conv-1',
      ]);
    },
  );

  it('dismisses nothing for a conversation without an open question', () => {
    const t = setup();
    t.end('conv-2', 'stopped');
    expect(t.seen).toEqual(['computer conv-2 stopped', 'browser conv-2 stopped', 'drop conv-2']);
  });
});
