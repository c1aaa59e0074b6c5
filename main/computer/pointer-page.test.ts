import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCENT, pointerHtml, safeColour } from './pointer-page';

describe('the pointer page', () => {
  it.each([
    ['#F97316', '#F97316'],
    ['#a855f7', '#a855f7'],
    ['red', DEFAULT_ACCENT],
    ['#abc', DEFAULT_ACCENT],
    ['#1234567', DEFAULT_ACCENT],
    ['#12345G', DEFAULT_ACCENT],
    ['#123456"/><script>', DEFAULT_ACCENT],
    ['', DEFAULT_ACCENT],
  ])('draws the accent %j as %s', (accent, drawn) => {
    expect(safeColour(accent)).toBe(drawn);
    const arrow = decodeURIComponent(
      /src="data:image\/svg\+xml,([^"]*)"/.exec(pointerHtml({ label: 'A', accent }))![1]!,
    );
    expect(arrow).toContain(`fill="${drawn}"`);
  });

  it('writes the label as escaped text', () => {
    expect(pointerHtml({ label: `<b>"Ada" & 'Bea'</b>`, accent: '#4299FF' })).toContain(
      '<div class="label">&lt;b&gt;&quot;Ada&quot; &amp; &#39;Bea&#39;&lt;/b&gt;</div>',
    );
  });
});
