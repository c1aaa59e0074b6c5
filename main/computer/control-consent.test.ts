/*
 * Checks the consent wording for each platform and the way a message box response becomes a
 * decision. The wording tests call the text functions directly. The box tests go through `ask`,
 * which runs `askControl` on fake dialogs and returns both the decision and the box that was
 * requested. Expected details are partly built with `consentDetail` itself, so they rest on the
 * literal sentences checked in the first test.
 */
import { describe, expect, it } from 'vitest';
import { type BoxAnswer, FakeDialogs } from '../../test/kit/fake-dialogs';
import type { Os } from '../platform/os';
import { askControl, consentDetail, sentinelWarning } from './control-consent';

describe('consentDetail', () => {
  it('says how control is shown and stopped and what it never touches, per platform', () => {
    // The columns are platform, `escapeStops`, `limitsApps` and the text after the shared first
    // sentence. The two flags are independent: one swaps which keys are named first, the other
    // adds the clause about browsers.
    const cases: [Os, boolean, boolean, string][] = [
      [
        'darwin',
        true,
        false,
        'Press Esc, or Stop on the bar, to end it at once (Control-Option-Escape works too). It never acts on Mirvo itself or in password fields.',
      ],
      [
        'darwin',
        false,
        true,
        'Press Control-Option-Escape, or Stop on the bar, to end it at once. It never acts on Mirvo itself or in password fields, and in browsers it only looks.',
      ],
      [
        'win32',
        true,
        true,
        'Press Esc, or Stop on the bar, to end it at once (Ctrl+Alt+Esc works too). It never acts on Mirvo itself or in password fields, and in browsers it only looks.',
      ],
      [
        'win32',
        false,
        false,
        'Press Ctrl+Alt+Esc, or Stop on the bar, to end it at once. It never acts on Mirvo itself or in password fields.',
      ],
    ];
    for (const [os, escapeStops, limitsApps, rest] of cases) {
      expect(consentDetail(os, { escapeStops, limitsApps })).toBe(
        `A bar at the top of the screen shows while it is in control. ${rest}`,
      );
    }
    // Left-out flags take the defaults, so an empty context reads like Esc stopping control with
    // no limit on apps.
    expect(consentDetail('darwin', {})).toBe(
      consentDetail('darwin', { escapeStops: true, limitsApps: false }),
    );
    expect(sentinelWarning('win32', 'PowerShell')).toBe(
      'It starts in PowerShell, which can change files and settings anywhere on this PC. Watch closely while it works there.',
    );
  });
});

describe('askControl', () => {
  const ask = async (
    answer: BoxAnswer | 'abort',
    options: { os?: Os; parent?: { isDestroyed(): boolean } | null; sentinel?: string | null } = {},
  ) => {
    const dialogs = new FakeDialogs();
    const controller = new AbortController();
    // The answer is queued first because `askControl` runs as far as `showMessageBox` before it
    // hands back its promise.
    if (answer !== 'abort') dialogs.answerNext(answer);
    const decision = askControl(
      { dialogs, os: options.os ?? 'darwin' },
      options.parent ?? null,
      controller.signal,
      options.sentinel ?? null,
      { escapeStops: true, limitsApps: false },
    );
    // Aborting only now means the box has already been requested, so this covers a signal that
    // fires while it is open.
    if (answer === 'abort') controller.abort();
    return { decision: await decision, box: dialogs.lastBox };
  };

  it('answers the pressed button, and "deny" for every other way the box closes', async () => {
    // Responses 3 and -1 index outside the button list, so the lookup gives `undefined` and the
    // fallback answers "deny".
    const cases: [BoxAnswer | 'abort', string][] = [
      [0, 'always'],
      [1, 'session'],
      [2, 'deny'],
      ['escape', 'deny'],
      ['abort', 'deny'],
      [3, 'deny'],
      [-1, 'deny'],
    ];
    for (const [answer, decision] of cases)
      expect((await ask(answer)).decision, String(answer)).toBe(decision);
  });

  it('shows the question box with its words, parented only to a live window', async () => {
    const live = { isDestroyed: () => false };
    const { box } = await ask(1, { os: 'win32', parent: live, sentinel: 'Terminal' });
    expect(box.parent).toBe(live);
    // A partial match: `detail` is checked separately below. Index 2 is "Not now", so both the
    // default and the cancel choice refuse.
    expect(box.options).toMatchObject({
      type: 'question',
      title: 'Let the agent control your PC?',
      message: 'An agent wants to see your screen and use the mouse and keyboard.',
      buttons: ['Always in this chat', 'Allow for now', 'Not now'],
      defaultId: 2,
      cancelId: 2,
      noLink: true,
    });
    // The warning comes first, set off by a blank line. The empty context gives the same words as
    // the flags `ask` passes.
    expect(box.options.detail).toBe(
      `It starts in Terminal, which can change files and settings anywhere on this PC. Watch closely while it works there.\n\n${consentDetail('win32', {})}`,
    );
    // A destroyed window is replaced by `null`, and without a sentinel app the detail is the plain
    // consent text with nothing in front.
    const gone = await ask(0, { parent: { isDestroyed: () => true } });
    expect(gone.box.parent).toBeNull();
    expect(gone.box.options.title).toBe('Let the agent control your Mac?');
    expect(gone.box.options.detail).toBe(consentDetail('darwin', {}));
  });
});
