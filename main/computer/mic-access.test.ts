import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../test/kit/fake-dialogs';
import { FakeOpen } from '../../test/kit/fake-open';
import { FakeSystemPreferences } from '../../test/kit/fake-system-preferences';
import type { Os } from '../platform/os';
import {
  ensureMicAccess,
  MIC_SETTINGS_URL,
  MicExplainer,
  nativeMic,
  WINDOWS_MIC_SETTINGS_URL,
} from './mic-access';

describe('ensureMicAccess', () => {
  it('decides per platform and status, asking macOS only while undecided', async () => {
    const cases: [Os, string, boolean, boolean, string[]][] = [
      ['darwin', 'granted', false, true, []],
      ['darwin', 'denied', true, false, []],
      ['darwin', 'restricted', true, false, []],
      ['darwin', 'unknown', true, false, []],
      ['darwin', 'not-determined', true, true, ['microphone']],
      ['darwin', 'not-determined', false, false, ['microphone']],
      ['win32', 'granted', false, true, []],
      ['win32', 'denied', true, false, []],
      ['win32', 'restricted', false, true, []],
      ['win32', 'not-determined', false, true, []],
    ];
    for (const [os, status, answer, allowed, asked] of cases) {
      const preferences = new FakeSystemPreferences();
      preferences.status.set('microphone', status);
      preferences.micAnswer = answer;
      expect(await ensureMicAccess(nativeMic(os, preferences)), `${os} ${status}`).toBe(allowed);
      expect(preferences.asked).toEqual(asked);
    }
  });

  it('allows Linux without asking the system anything', async () => {
    let calls = 0;
    const system = {
      platform: 'linux' as const,
      status: () => {
        calls += 1;
        return 'denied';
      },
      request: async () => {
        calls += 1;
        return false;
      },
    };
    expect(await ensureMicAccess(system)).toBe(true);
    expect(calls).toBe(0);
  });
});

describe('MicExplainer', () => {
  it('shows one box for requests denied together, and opens the settings on its first button', async () => {
    const dialogs = new FakeDialogs();
    const open = new FakeOpen();
    const explainer = new MicExplainer({
      os: 'darwin',
      dialogs,
      openExternal: (url) => open.openExternal(url),
    });
    const parent = { isDestroyed: () => false };
    const first = explainer.explainMicDenied(parent);
    await explainer.explainMicDenied(parent);
    expect(dialogs.boxes).toHaveLength(1);
    expect(dialogs.lastBox.parent).toBe(parent);
    expect(dialogs.lastBox.options).toMatchObject({
      type: 'info',
      title: 'Microphone is off',
      message: 'Turn on the microphone for Mirvo to use voice input.',
      detail: 'In System Settings, open Privacy & Security, then Microphone, and switch on Mirvo.',
      buttons: ['Open System Settings', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    dialogs.lastBox.press(0);
    await first;
    expect(open.opened).toEqual([MIC_SETTINGS_URL]);
    dialogs.answerNext('escape');
    await explainer.explainMicDenied({ isDestroyed: () => true });
    expect(dialogs.boxes).toHaveLength(2);
    expect(dialogs.lastBox.parent).toBeNull();
    expect(open.opened).toHaveLength(1);
  });

  it('names the Windows setting and page', async () => {
    const dialogs = new FakeDialogs();
    const open = new FakeOpen();
    dialogs.answerNext(0);
    await new MicExplainer({
      os: 'win32',
      dialogs,
      openExternal: (url) => open.openExternal(url),
    }).explainMicDenied(null);
    expect(dialogs.lastBox.options).toMatchObject({
      buttons: ['Open Settings', 'Not now'],
      detail:
        'In Settings, open Privacy & security, then Microphone, and turn on "Let desktop apps access your microphone".',
    });
    expect(open.opened).toEqual([WINDOWS_MIC_SETTINGS_URL]);
  });
});
