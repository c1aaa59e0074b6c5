import { describe, expect, it } from 'vitest';
import { computerRig, type RigOptions } from '../../test/kit/computer-rig';
import { useTempDir } from '../../test/kit/temp-dir';
import { permissionDetail, SECURE_DETAIL, STOPPED_DETAIL } from './computer-texts';
import { BAD_BUTTON_TEXT, BAD_COUNT_TEXT, BAD_TEXT_TEXT, FORBIDDEN_COMBO_TEXT } from './input-actions';
import { tierLists } from './risk-tiers';

const tempDir = useTempDir('input-actions-');
const rig = (options: RigOptions = {}) => computerRig(tempDir(), options);

const failed = (error: string, code: string | null = null) => ({ ok: false, output: null, error, code });

describe('what each action sends', () => {
  it('carries the refusal lists on every input, the risk tiers only while the policy limits apps', async () => {
    const t = rig({ os: 'win32' });
    t.policy.allowedApps = ['notepad.exe'];
    await t.call('computer_move', { x: 1, y: 1 });
    t.policy.limitRiskyApps = true;
    await t.call('computer_move', { x: 1, y: 1 });
    const [off, on] = t.helper.commands('move');
    expect(off).toMatchObject({
      denyBundles: ['ai.orvanth.desktop', 'ai.orvanth.desktop.dev'],
      allowApps: ['notepad.exe'],
      viewOnlyApps: [],
      clickOnlyApps: [],
      refuseSecure: true,
    });
    expect(on).toMatchObject(tierLists(true, 'win32'));
    expect(on!.viewOnlyApps).toContain('chrome.exe');
  });

  it.each([
    [{ amount: 80, direction: 'down' }, { dx: 0, dy: -50 }, 'Scrolled down.'],
    [{ amount: 0, direction: 'up' }, { dx: 0, dy: 1 }, 'Scrolled up.'],
    [{ direction: 'left' }, { dx: 3, dy: 0 }, 'Scrolled left.'],
    [{ amount: 'lots', direction: 'right' }, { dx: -3, dy: 0 }, 'Scrolled right.'],
    [{ amount: 2.5, direction: 'sideways' }, { dx: 0, dy: 0 }, 'Scrolled sideways.'],
  ])('scrolls %j', async (args, steps, output) => {
    const t = rig();
    expect(await t.call('computer_scroll', { x: 10, y: 10, ...args })).toEqual({
      ok: true,
      output,
      error: null,
      code: null,
      image: null,
    });
    expect(t.inputs('scroll')).toEqual([{ op: 'scroll', x: 20, y: 20, ...steps, stepAside: true }]);
  });

  it.each([
    [{ text: 'x'.repeat(2001) }, BAD_TEXT_TEXT],
    [{ text: '' }, BAD_TEXT_TEXT],
    [{}, BAD_TEXT_TEXT],
    [{ text: null }, BAD_TEXT_TEXT],
  ])('types nothing for %j', async (args, error) => {
    const t = rig();
    expect(await t.call('computer_type', args)).toEqual(failed(error));
    expect(t.helper.commands('type')).toEqual([]);
  });

  it('types a text up to the limit, counted in its characters', async () => {
    const t = rig();
    expect((await t.call('computer_type', { text: 'é'.repeat(2000) })).output).toBe('Typed 2000 characters.');
    expect((await t.call('computer_type', { text: 42 })).output).toBe('Typed 2 characters.');
  });

  it.each([
    [{ button: 'left', count: 1 }, null],
    [{ button: 'middle', count: 3 }, null],
    [{ button: 'back' }, BAD_BUTTON_TEXT],
    [{ button: 7 }, BAD_BUTTON_TEXT],
    [{ count: 4 }, BAD_COUNT_TEXT],
    [{ count: 0 }, BAD_COUNT_TEXT],
    [{ count: 1.5 }, BAD_COUNT_TEXT],
    [{ count: 100000 }, BAD_COUNT_TEXT],
  ])('bounds a click: %j', async (args, error) => {
    const t = rig();
    const result = await t.call('computer_click', { x: 1, y: 1, ...args });
    if (error === null) {
      expect(result.ok).toBe(true);
      expect(t.inputs('click')).toEqual([{ op: 'click', x: 2, y: 2, ...args, stepAside: true }]);
    } else {
      expect(result).toEqual(failed(error));
      expect(t.helper.commands('click')).toEqual([]);
    }
  });
});

describe('key combinations', () => {
  it.each([
    ['darwin', 'cmd+q', false],
    ['darwin', 'ctrl+alt+esc', false],
    ['darwin', 'alt+f4', true],
    ['darwin', 'ctrl+q', true],
    ['win32', 'alt+f4', false],
    ['win32', 'ctrl+shift+escape', false],
    ['win32', 'Cmd+Shift+T', true],
  ] as const)('on %s, %s is sent: %s', async (os, combo, sent) => {
    const t = rig({ os });
    const result = await t.call('computer_key', { combo });
    if (sent) {
      expect(result).toMatchObject({ ok: true, output: `Pressed ${combo}.` });
      expect(t.helper.commands('key')).toHaveLength(1);
    } else {
      expect(result).toEqual(failed(FORBIDDEN_COMBO_TEXT, 'outside_policy'));
      expect(t.helper.commands('key')).toEqual([]);
    }
  });

  it('sends the key code and modifiers, and refuses what is no key', async () => {
    const t = rig();
    await t.call('computer_key', { combo: 'Cmd+Shift+T' });
    expect(t.inputs('key')).toEqual([{ op: 'key', key: 17, flags: ['cmd', 'shift'] }]);
    for (const combo of ['cmd+banana', 'f13', 5]) {
      expect(await t.call('computer_key', { combo })).toEqual(
        failed(
          `${combo} is not a key this computer knows. Use names like return, escape, tab, cmd+c, pagedown.`,
        ),
      );
    }
  });
});

describe("the helper's refusals", () => {
  it.each([
    [{ error: 'accessibility' }, failed(permissionDetail('accessibility', 'Mirvo'), 'permission')],
    [{ error: 'secure' }, failed(SECURE_DETAIL)],
    [
      { error: 'app_not_allowed', bundle_id: 'Ai.Orvanth.Desktop.Dev' },
      failed(
        "Mirvo itself is at that point, so the action went to no app. Take a screenshot with app set to the app the user asked for, then use that image's coordinates.",
        'app_not_allowed',
      ),
    ],
    [
      { error: 'app_not_allowed', bundle_id: 'com.apple.Mail', name: 'Mail' },
      failed('Your organization does not allow controlling Mail.', 'app_not_allowed'),
    ],
    [
      { error: 'app_not_allowed' },
      failed('Your organization does not allow controlling that app.', 'app_not_allowed'),
    ],
    [
      { error: 'target_gone', name: 'Notes' },
      failed(
        "Notes's window moved, closed or could not come to the front, so nothing was sent. Take a new screenshot with app set and use its coordinates.",
      ),
    ],
    [
      { error: 'target_gone' },
      failed(expect.stringMatching(/^That app's window moved/) as unknown as string),
    ],
    [{ error: 'helper stopped' }, failed(STOPPED_DETAIL, 'declined')],
    [{ error: 'helper timeout' }, failed('The computer could not do that action.')],
    [
      { error: 'app_tier', bundle_id: 'com.google.Chrome', name: 'Google Chrome' },
      {
        ok: true,
        output:
          'Google Chrome is a web browser, which the agent reads through screenshots only. Do the web page work with the browser_ tools (browser_open, then browser_click and browser_type), or if the work is done, answer now.',
        error: null,
        code: null,
      },
    ],
  ])('%j', async (answer, result) => {
    const t = rig();
    t.helper.answers.set('click', { ok: false, ...answer });
    expect(await t.call('computer_click', { x: 1, y: 1 })).toEqual(result);
    expect(t.missing).toEqual(answer.error === 'accessibility' ? ['accessibility'] : []);
  });

  it('points a refused browser to screenshots when the browser tools are off', async () => {
    const t = rig();
    t.policy.browserAllowed = false;
    t.helper.answers.set('type', { ok: false, error: 'app_tier', bundle_id: 'chrome.exe' });
    expect((await t.call('computer_type', { text: 'a' })).output).toBe(
      'chrome.exe is a web browser, which the agent reads through screenshots only. Take a screenshot and answer from what the page shows, or tell the user the steps to take on it.',
    );
  });
});

describe('unknown tools', () => {
  it('pass the gates of an input action, then answer that the tool is unknown', async () => {
    const t = rig();
    for (const tool of ['computer_wiggle', 'computer_swipe']) {
      expect(await t.call(tool)).toEqual(failed(`Unknown tool ${tool}.`));
    }
  });
});
