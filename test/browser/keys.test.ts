/*
 * Sends parsed key presses to a real page and checks what the browser makes of them. Each test
 * opens the same form, reads it once so that refs exist, puts the focus on a ref, and then turns
 * key names into events with `parseKey` and `keyEvents`. The result is read from the page's own
 * counters and fields.
 */
import { expect, it } from 'vitest';
import { type KeyEvent, keyEvents, type ParsedKey, parseKey } from '../../main/browser/keys';
import { pageCall } from '../../main/browser/page/page-reader';
import type { ChromiumPage } from '../kit/chromium';
import { useChromium } from '../kit/use-chromium';

const chromium = useChromium();

/**
 * Cancelling the submit keeps the page and its counters alive, where a real submit would load a
 * new document.
 */
const FORM = `
  <form id="form"><input id="field" aria-label="Query"></form>
  <textarea id="area" aria-label="Notes"></textarea>
  <script>
    window.submits = 0;
    window.downs = [];
    document.getElementById('form').addEventListener('submit', (event) => {
      event.preventDefault();
      window.submits += 1;
    });
    document.addEventListener('keydown', (event) => window.downs.push(event.key));
  </script>`;

async function open(): Promise<ChromiumPage> {
  const page = await chromium().open(FORM);
  // The snapshot hands out the refs that `focus` needs: `e1` is the input and `e2` the text area.
  await page.isolated(pageCall('snapshot', 40000));
  return page;
}

const press = (page: ChromiumPage, raw: string) => page.keys(keyEvents(parseKey(raw) as ParsedKey));
const state = (page: ChromiumPage) =>
  page.page.evaluate(() => {
    const scope = window as unknown as { submits: number; downs: string[] };
    return {
      submits: scope.submits,
      downs: scope.downs,
      field: (document.getElementById('field') as HTMLInputElement).value,
      area: (document.getElementById('area') as HTMLTextAreaElement).value,
      focused: document.activeElement?.id,
    };
  });

it('submits a form with Enter, which needs its carriage return', async () => {
  const page = await open();
  await page.isolated(pageCall('focus', 'e1', true));
  // Enter without its `char` event: the key goes down, but no carriage return follows.
  const bare: KeyEvent[] = keyEvents(parseKey('Enter') as ParsedKey).filter((event) => event.type !== 'char');
  await page.keys(bare);
  expect((await state(page)).submits).toBe(0);
  await press(page, 'Enter');
  // Two downs but one submit: the bare press was seen by the page and still submitted nothing.
  expect(await state(page)).toMatchObject({ submits: 1, downs: ['Enter', 'Enter'] });
});

it('types characters, moves focus with Tab, starts lines and deletes a selection', async () => {
  const page = await open();
  await page.isolated(pageCall('focus', 'e1', false));
  for (const key of ['a', 'Shift+B', 'Control+c', 'Space', '+', '😀']) await press(page, key);
  // `Control+c` leaves no letter behind.
  expect((await state(page)).field).toBe('aB +😀');
  await press(page, 'Tab');
  expect((await state(page)).focused).toBe('area');
  for (const key of ['x', 'Enter', 'y']) await press(page, key);
  expect((await state(page)).area).toBe('x\ny');
  // With `true` the field's content is selected as well, so one Backspace removes all of `x\ny`.
  await page.isolated(pageCall('focus', 'e2', true));
  await press(page, 'Backspace');
  expect(await state(page)).toMatchObject({ area: '', submits: 0 });
});
