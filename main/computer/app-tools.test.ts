import { describe, expect, it } from 'vitest';
import { computerRig } from '../../test/kit/computer-rig';
import { useTempDir } from '../../test/kit/temp-dir';
import { BAD_APP_TEXT, listAppsAnswer, listAppsCommand, openAppAnswer, openAppCommand } from './app-tools';
import { STOPPED_DETAIL } from './computer-texts';

const OWN = ['ai.orvanth.desktop'];
const tempDir = useTempDir('app-tools-');

describe('opening an app', () => {
  it.each([
    [{ app: 'Notes' }, 15],
    [{ app: 'Notes', wait_seconds: 0 }, 1],
    [{ app: 'Notes', wait_seconds: 90 }, 60],
    [{ app: 'Notes', wait_seconds: 2.4 }, 2],
    [{ app: 'Notes', wait_seconds: 'soon' }, 15],
    [{ app: 'Notes', wait_seconds: '30' }, 15],
  ])('%j waits %i s, and the helper may take 5 s more', (args, seconds) => {
    const open = openAppCommand(args, OWN, ['Notes']);
    expect(open).toEqual({
      command: { op: 'open_app', app: 'Notes', waitSeconds: seconds, denyBundles: OWN, allowApps: ['Notes'] },
      app: 'Notes',
      timeoutMs: (seconds + 5) * 1000,
    });
  });

  it.each([[{ app: 'x'.repeat(201) }], [{ app: '   ' }], [{}], [{ app: 7 }]])('refuses %j', (args) => {
    expect(openAppCommand(args, OWN, [])).toBe(BAD_APP_TEXT);
  });

  it.each([
    [
      {
        ok: true,
        name: 'Notes',
        bundle_id: 'com.apple.Notes',
        window: { x: 10.4, y: 20.6, width: 800, height: 600 },
      },
      'Notes (com.apple.Notes) is open and in front. Its window is 800x600 points at (10, 21). Take a screenshot to see it, then continue there.',
    ],
    [
      {
        ok: true,
        active: false,
        window: { x: 0, y: 0, width: 1, height: 1 },
        display_index: 1,
        display_count: 2,
      },
      'notes () is open but not in front yet. Its window is 1x1 points at (0, 0) on display 2 of 2. Take a screenshot to see it, then continue there.',
    ],
    [
      { ok: true, name: 'Notes', bundle_id: 'com.apple.Notes', display_index: 0, display_count: 1 },
      'Notes (com.apple.Notes) is open and in front. Its window has not appeared yet; a screenshot shows where it stands. Take a screenshot to see it, then continue there.',
    ],
  ])('words an opened app: %j', (answer, output) => {
    expect(openAppAnswer(answer, 'notes', OWN)).toEqual({ ok: true, output, error: null, code: null });
  });

  it.each([
    [
      {
        error: 'ambiguous',
        candidates: [{ name: 'Code', bundle_id: 'com.microsoft.VSCode' }, { bundle_id: 'x.y' }, {}],
      },
      '"code" matches several apps: Code (com.microsoft.VSCode), x.y (x.y), an app (?). Open the one the user asked for by its bundle id.',
      null,
    ],
    [{ error: 'ambiguous', candidates: [] }, 'The computer could not open that app right now.', null],
    [
      { error: 'app_not_found' },
      'No app named "code" is installed on this computer. Find the right name with computer_list_apps, or tell the user it is not installed and answer now.',
      null,
    ],
    [
      { error: 'app_not_allowed', bundle_id: 'AI.ORVANTH.DESKTOP' },
      'That is Mirvo itself, which the agent never opens or controls. Open the app the user asked for instead.',
      'app_not_allowed',
    ],
    [
      { error: 'app_not_allowed', bundle_id: 'com.apple.Mail', name: 'Mail' },
      'Your organization does not allow controlling Mail (com.apple.Mail).',
      'app_not_allowed',
    ],
    [
      { error: 'launch_failed', name: 'Code' },
      'Code (?) did not open on this computer. Take a screenshot to see why, or tell the user and answer now.',
      null,
    ],
    [{ error: 'helper timeout' }, 'The computer could not open that app right now.', null],
  ])('words a failed open: %j', (answer, error, code) => {
    expect(openAppAnswer({ ok: false, ...answer }, 'code', OWN)).toEqual({
      ok: false,
      output: null,
      error,
      code,
    });
  });

  it('marks the input for the next capture, and a Stop while it waits answers the Stop', async () => {
    const t = computerRig(tempDir());
    await t.call('computer_open_app', { app: 'Notes' });
    expect(t.helper.sent.at(-1)?.timeoutMs).toBe(20_000);
    await t.call('computer_screenshot');
    expect(t.waits).toEqual([350]);
    t.helper.answers.set('open_app', { ok: false, error: 'helper stopped' });
    expect(await t.call('computer_open_app', { app: 'Notes' })).toMatchObject({
      error: STOPPED_DETAIL,
      code: 'declined',
    });
  });
});

describe('listing apps', () => {
  it('sends the query cut to 200 characters, and running only when exactly true', () => {
    expect(listAppsCommand({ query: ` ${'q'.repeat(300)} `, running_only: true })).toEqual({
      op: 'apps',
      query: 'q'.repeat(200),
      runningOnly: true,
    });
    expect(listAppsCommand({ query: '  ', running_only: 'yes' })).toEqual({ op: 'apps', runningOnly: false });
  });

  it('leaves out this application and apps outside the organization’s list', () => {
    const apps = [
      { name: 'Mirvo', bundle_id: 'AI.Orvanth.Desktop', running: true },
      { name: 'Safari', bundle_id: 'com.apple.Safari', running: true },
      { name: 'Notes', bundle_id: 'com.apple.Notes' },
    ];
    expect(listAppsAnswer({ ok: true, apps }, OWN).output).toBe(
      '2 apps. Open one with computer_open_app by its name or bundle id.\n- Safari (com.apple.Safari), running\n- Notes (com.apple.Notes)',
    );
    expect(listAppsAnswer({ ok: true, apps }, OWN, ['SAFARI']).output).toBe(
      '1 app. Open one with computer_open_app by its name or bundle id.\n- Safari (com.apple.Safari), running',
    );
    expect(listAppsAnswer({ ok: true, apps }, OWN, ['Numbers']).output).toBe(
      'No app on this computer matches.',
    );
  });

  it('shows 150 lines and counts the rest; a failed list is a failure', () => {
    const apps = Array.from({ length: 151 }, (_, i) => ({ name: `App ${i}`, bundle_id: `app.${i}` }));
    const lines = listAppsAnswer({ ok: true, apps }, OWN).output!.split('\n');
    expect([lines.length, lines[0], lines[150], lines[151]]).toEqual([
      152,
      '151 apps. Open one with computer_open_app by its name or bundle id.',
      '- App 149 (app.149)',
      '1 more; narrow it down with query.',
    ]);
    for (const answer of [{ ok: false, error: 'helper stopped' }, { ok: true }]) {
      expect(listAppsAnswer(answer, OWN)).toEqual({
        ok: false,
        output: null,
        error: 'The computer could not list its apps right now.',
        code: null,
      });
    }
  });
});
