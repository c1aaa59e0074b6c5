/*
 * Follows the banner as strings: the page built for each mode, its encoding as a data address, and
 * the reading back of its console messages. Nothing is rendered or clicked; the page is searched
 * as text.
 */
import { describe, expect, it } from 'vitest';
import { bannerAction, bannerHtml, bannerUrl, escapeHtml } from './banner';

const TOKEN = '0123456789abcdef01234567';

describe('the banner page', () => {
  it.each([
    ['agent', '#5b3df5', 'Agent is controlling this browser', 'take_over">Take over', 'Stop'],
    [
      'user',
      '#3a3a3c',
      'You have the browser. The agent waits until you hand it back.',
      'hand_back">Hand back',
      'Stop',
    ],
    [
      'idle',
      '#48484a',
      'The agent is not using this browser now. It continues here on its next step.',
      'take_over">Take over',
      'Close',
    ],
  ] as const)('in the mode %s', (mode, background, status, swap, close) => {
    const html = bannerHtml(TOKEN, mode);
    expect(html).toContain(`background:${background}`);
    expect(html).toContain(`role="status">${escapeHtml(status)}</span>`);
    // The `swap` values run on past the attribute's closing quote, so this one match ties the
    // action to the label on the same button.
    expect(html).toContain(`data-action="${swap}</button>`);
    expect(html).toContain(`data-action="stop">${close}</button>`);
    expect(html).toContain(`data-token="${TOKEN}"`);
    expect(html).toContain(
      `content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'"`,
    );
    expect(html).toContain('padding:0 10px 0 84px');
  });

  it('escapes what it puts in the page, and travels as a UTF-8 data address', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(bannerHtml('"><script>', 'agent')).toContain('data-token="&quot;&gt;&lt;script&gt;"');
    const url = bannerUrl('<p>é #1</p>');
    expect(url).toBe('data:text/html;charset=utf-8,%3Cp%3E%C3%A9%20%231%3C%2Fp%3E');
  });
});

describe('banner messages', () => {
  // The match is exact: a trailing space, a missing token, or one character too many or too few at
  // its front gives null. So does "close", which is a button label but no action.
  it.each([
    [`${TOKEN}:stop`, 'stop'],
    [`${TOKEN}:take_over`, 'take_over'],
    [`${TOKEN}:hand_back`, 'hand_back'],
    [`${TOKEN}:close`, null],
    [`${TOKEN}:stop `, null],
    ['stop', null],
    [`${TOKEN.slice(1)}:stop`, null],
    [`x${TOKEN}:stop`, null],
  ])('%s gives %s', (message, action) => {
    expect(bannerAction(TOKEN, message)).toBe(action);
  });
});
