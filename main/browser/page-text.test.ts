/*
 * Checks the wording an agent gets from the browser: the formatted page read, its cut marks, and
 * the sentences about closed and remaining dialogs. A read can be cut by the page reader and again
 * by `clip`, and both cuts leave the same `CUT`, so the tests look at how the two combine. The
 * sentence cases hand `describePass` ready-made passes, so `readPass` plays no part.
 */
import { describe, expect, it } from 'vitest';
import type { PageView } from './browser-engine';
import { CUT, clip, describePass, formatPage } from './page-text';

/**
 * A page with short, uncut text; a test overrides just the fields it is about.
 */
const view = (over: Partial<PageView> = {}): PageView => ({
  title: 'Shop',
  url: 'https://shop.example/',
  text: '# Shop\n[e1 button "Buy"]',
  truncated: false,
  tab: { id: 4, index: 2, count: 3 },
  image: null,
  ...over,
});

describe('the page text', () => {
  it('heads the read with the note, where the tab stands, the title and the address', () => {
    expect(formatPage(view(), 40000, 'Clicked e1.')).toBe(
      'Clicked e1.\nTab 2 of 3 (id 4)\nTitle: Shop\nURL: https://shop.example/\n\n# Shop\n[e1 button "Buy"]',
    );
  });

  it('says so for an empty title and a page without text, and has no note line without a note', () => {
    expect(formatPage(view({ title: '', text: '' }), 40000, null)).toBe(
      'Tab 2 of 3 (id 4)\nTitle: (none)\nURL: https://shop.example/\n\n(the page has no text)',
    );
  });

  it('cuts twice at most: once where the reader cut, once at its own limit', () => {
    expect(CUT).toHaveLength(46);
    const read = formatPage(view({ text: 'x'.repeat(100), truncated: true }), 40000, null);
    expect(read.endsWith(`${'x'.repeat(100)}${CUT}`)).toBe(true);
    // A limit that falls inside the reader's own cut note: the start of that note, then a whole one.
    const max = read.length - 10;
    // `max` drops the last 10 of the 46 characters in the reader's note, so 36 of them stay and a
    // whole `CUT` follows.
    const short = formatPage(view({ text: 'x'.repeat(100), truncated: true }), max, null);
    expect(short).toBe(`${read.slice(0, max)}${CUT}`);
    expect(short.endsWith(`${CUT.slice(0, -10)}${CUT}`)).toBe(true);
  });

  it('never leaves half an emoji at a cut', () => {
    // The emoji takes two UTF-16 units, so the text has length 4 and a limit of 3 falls inside the
    // pair.
    expect(clip('ab😀', 3)).toBe(`ab${CUT}`);
    expect(clip('ab😀', 4)).toBe('ab😀');
  });
});

describe('the sentences about an obstacle pass', () => {
  it.each([
    ['nothing', { dismissed: [], kept: [] }, null],
    [
      'a known banner and a pop-up',
      {
        dismissed: [
          { kind: 'cookie banner' as const, choice: 'Reject all', source: 'OneTrust' },
          { kind: 'newsletter pop-up' as const, choice: 'No thanks' },
        ],
        kept: [],
      },
      'Closed a cookie banner (OneTrust) by choosing "Reject all". Closed a newsletter pop-up by choosing "No thanks".',
    ],
    [
      'kinds left open, each with "a"',
      { dismissed: [], kept: ['sign-in', 'age check'] },
      'Left open for the user: a sign-in, a age check dialog. Tell the user if the work needs it.',
    ],
  ])('%s', (_case, pass, sentences) => {
    expect(describePass(pass)).toBe(sentences);
  });
});
