import { describe, expect, it } from 'vitest';
import { readPass } from '../../main/browser/obstacle-pass';
import { obstacleCall } from '../../main/browser/page/obstacles';
import { type PageRead, type PointResult, pageCall } from '../../main/browser/page/page-reader';
import { useChromium } from '../kit/use-chromium';

const chromium = useChromium();

// Chromium shows element ids, and the names of images, forms, embeds and objects, as properties of the
// window, in isolated worlds too: a page can name an element after either script's global.
describe('pages whose elements carry the names of the page scripts', () => {
  it.each([
    '<div id="__ovBrowser"></div>',
    '<img name="__ovBrowser" alt="">',
    '<form name="__ovBrowser"></form>',
    '<div id="__ovObstacles"></div>',
  ])('%s is still read, clicked, typed into and cleared of its banner', async (named) => {
    const page = await chromium().open(`${named}
      <button onclick="this.textContent='Done'">Press</button><input aria-label="Name">
      <div style="position:fixed;bottom:0">We use cookies
        <button onclick="document.body.dataset.refused = 'yes'">Reject all</button></div>`);
    const reject = { dismissed: [{ kind: 'cookie banner', choice: 'Reject all' }], kept: [] };
    expect(readPass(await page.isolated(obstacleCall('consent')))).toEqual(reject);
    expect(await page.page.evaluate(() => document.body.dataset.refused)).toBe('yes');
    // Installed once: the second pass remembers the banner it pressed.
    expect(await page.isolated(obstacleCall('consent'))).toEqual({ dismissed: [], kept: [] });

    const read = () => page.isolated(pageCall('snapshot', 40000)) as Promise<PageRead>;
    expect((await read()).text).toBe(
      '[e1 button "Press"] [e2 textbox "Name"] We use cookies [e3 button "Reject all"]',
    );
    const at = (await page.isolated(pageCall('point', 'e1'))) as PointResult;
    if (!('x' in at)) throw new Error(`no point: ${at.error}`);
    await page.click(at.x, at.y);
    expect(await page.isolated(pageCall('focus', 'e2', false))).toEqual({ ok: true, secret: false });
    await page.insertText('typed');
    expect((await read()).text).toBe(
      '[e1 button "Done"] [e2 textbox "Name" value="typed"] We use cookies [e3 button "Reject all"]',
    );
  });
});
