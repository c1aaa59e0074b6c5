/*
 * Tests both directions of the bar's exchange with the user: `hudHtml` turns a hint or a question
 * into the page, and `parseHudReply` reads the address a reply arrives as. A reply is judged
 * against the question passed with it, so the same address can give an answer or null. Both groups
 * share one fixture question.
 */
import { describe, expect, it } from 'vitest';
import { type BarQuestion, hudHtml, parseHudReply } from './hud-page';

/**
 * The fixture is built to provoke edge cases: a space in the decision id that has to be encoded in
 * addresses, markup in the text, and five options where the bar shows three.
 */
const QUESTION: BarQuestion = {
  decisionId: 'dec 1',
  questionId: 'q1',
  text: 'Which <b>one</b>?',
  options: ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, label: `Label ${id}` })),
  allowFreeText: true,
  waiting: true,
};
/**
 * Differs in the one flag, so a changed result can come only from free text being disallowed.
 */
const STRICT: BarQuestion = { ...QUESTION, allowFreeText: false };

describe('reading a reply of the bar', () => {
  // The id's space may arrive as `%20` or `+`. In `++a+b%26c+` the pluses become spaces, the outer
  // ones are trimmed, and `%26` stays part of the text instead of starting a new parameter.
  // Scheme, host and decision id must all match, or the reply is null even with a valid option.
  it.each([
    [
      'an option shown',
      'orvanth-hud://reply?d=dec%201&o=a',
      QUESTION,
      { decisionId: 'dec 1', optionId: 'a' },
    ],
    [
      'an option beyond the three shown',
      'orvanth-hud://reply?d=dec+1&o=e',
      QUESTION,
      { decisionId: 'dec 1', optionId: 'e' },
    ],
    [
      'text, trimmed',
      'orvanth-hud://reply?d=dec+1&t=++a+b%26c+',
      QUESTION,
      { decisionId: 'dec 1', text: 'a b&c' },
    ],
    [
      'an unknown option falls back to the text',
      'orvanth-hud://reply?d=dec+1&o=zz&t=hi',
      QUESTION,
      { decisionId: 'dec 1', text: 'hi' },
    ],
    ['an unknown option and no text', 'orvanth-hud://reply?d=dec+1&o=zz', QUESTION, null],
    ['an empty reply', 'orvanth-hud://reply?d=dec+1&t=', QUESTION, null],
    ['a reply of spaces', 'orvanth-hud://reply?d=dec+1&t=+++', QUESTION, null],
    ['text where none is allowed', 'orvanth-hud://reply?d=dec+1&t=hi', STRICT, null],
    ['another decision', 'orvanth-hud://reply?d=dec+2&o=a', QUESTION, null],
    ['no decision', 'orvanth-hud://reply?o=a', QUESTION, null],
    ['no question shown', 'orvanth-hud://reply?d=dec+1&o=a', null, null],
    ['a host that only begins like the reply', 'orvanth-hud://replyX?d=dec+1&o=a', QUESTION, null],
    ['a look-alike scheme', 'orvanth-hudx://reply?d=dec+1&o=a', QUESTION, null],
    ['the stop address', 'orvanth-hud://stop?d=dec+1&o=a', QUESTION, null],
    ['a web address', 'https://reply/?d=dec+1&o=a', QUESTION, null],
    ['no address at all', 'not a url', QUESTION, null],
  ] as const)('%s', (_name, address, question, expected) => {
    expect(parseHudReply(address, question)).toEqual(expected);
  });

  it('cuts a long reply to 2000 characters', () => {
    const reply = parseHudReply(`orvanth-hud://reply?d=dec+1&t=${'x'.repeat(2500)}`, QUESTION);
    expect(reply).toEqual({ decisionId: 'dec 1', text: 'x'.repeat(2000) });
  });
});

describe('the bar page', () => {
  it('says who controls which device, with the hint, or that there is a question', () => {
    expect(hudHtml('Esc to stop', null, 'darwin')).toContain(
      'Mirvo is controlling your Mac<span class="hint">Esc to stop</span>',
    );
    expect(hudHtml('Ctrl+Alt+Esc to stop', null, 'win32')).toContain('Mirvo is controlling your PC');
    // A question replaces the controlling message and its hint, so neither the status nor the stop
    // keys are expected beside it.
    const asking = hudHtml('Esc to stop', QUESTION, 'darwin');
    expect(asking).toContain('Mirvo has a question');
    expect(asking).not.toContain('Esc to stop');
  });

  // Ids need escaping as much as labels do: they sit inside quoted attributes, where a bare quote
  // would end the value early.
  it('escapes every text it puts in, and shows three buttons', () => {
    const html = hudHtml(
      'Esc to stop',
      {
        ...QUESTION,
        decisionId: `d"'<&>`,
        options: [{ id: 'x"', label: `<i>&'"` }, ...QUESTION.options],
      },
      'darwin',
    );
    expect(html).toContain('Which &lt;b&gt;one&lt;/b&gt;?');
    expect(html).toContain('&lt;i&gt;&amp;&#39;&quot;');
    expect(html).toContain('value="d&quot;&#39;&lt;&amp;&gt;"');
    // Six options go in and the first three are shown, the added one, a and b, so c is the first
    // left out.
    expect(html.match(/class="option"/g)).toHaveLength(3);
    expect(html).not.toContain('Label c');
  });

  it('offers no form where free text is not allowed', () => {
    // The options are still there in this question; only the form for typing must be absent.
    expect(hudHtml('Esc to stop', STRICT, 'darwin')).not.toContain('<form');
  });
});
