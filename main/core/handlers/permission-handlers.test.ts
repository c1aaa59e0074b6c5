/*
 * Checks the permission channels with stubs that append to one list, `calls`, so that both the
 * effects and their order can be compared. `setUp` takes the operating system and the permissions
 * needed, the two things that decide whether `openComputerPermission` makes a request, opens a
 * pane or does nothing.
 */
import { expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import type { ScreenPermission } from '../../computer/computer-texts';
import { PERMISSION_PANES } from '../../computer/native-permissions';
import type { Os } from '../../platform/os';
import { permissionHandlers, UNKNOWN_PERMISSION } from './permission-handlers';

/**
 * One sheet answers both the check and the request, since the handlers do not read it.
 */
const SHEET = { appName: 'Mirvo', development: false, canRelaunch: true, needs: [], prompt: false };

function setUp(os: Os, needed: ScreenPermission[]) {
  const calls: unknown[] = [];
  const call = channelsOf(
    permissionHandlers({
      os,
      permissions: {
        check: async () => {
          calls.push('check');
          return SHEET;
        },
        request: async (permission) => {
          calls.push(['request', permission]);
          return SHEET;
        },
        dismiss: () => calls.push('dismiss'),
        surface: () => calls.push('surface'),
      },
      needed: () => needed,
      promptAccessibility: () => calls.push('prompt'),
      openExternal: async (url) => {
        calls.push(['open', url]);
      },
    }),
  );
  return { call, calls };
}

it('refuses any permission but screen and accessibility, doing nothing', async () => {
  const { call, calls } = setUp('darwin', ['screen', 'accessibility']);
  // 'Screen' shows that the match depends on case, and null and 1 that values other than text are
  // refused with the same sentence.
  for (const bad of ['microphone', 'Screen', null, 1]) {
    expect(await call('openComputerPermission', bad)).toEqual({ ok: false, message: UNKNOWN_PERMISSION });
    expect(await call('requestPermission', bad)).toEqual({ ok: false, message: UNKNOWN_PERMISSION });
  }
  expect(calls).toEqual([]);
});

it('gives the checked sheet and hands the sheet buttons on, answering nothing', async () => {
  const { call, calls } = setUp('darwin', ['screen', 'accessibility']);
  expect(await call('getPermissions')).toEqual({ ok: true, value: SHEET });
  // The stub resolves with the sheet, yet the page gets undefined: the handler waits for the
  // request and drops its result.
  expect(await call('requestPermission', 'screen')).toEqual({ ok: true, value: undefined });
  expect(await call('dismissPermissions')).toEqual({ ok: true, value: undefined });
  expect(await call('showPermissions')).toEqual({ ok: true, value: undefined });
  expect(calls).toEqual(['check', ['request', 'screen'], 'dismiss', 'surface']);
});

it('requests a needed permission, and otherwise prompts and opens the pane on macOS only', async () => {
  const needed = setUp('darwin', ['screen', 'accessibility']);
  await needed.call('openComputerPermission', 'accessibility');
  expect(needed.calls).toEqual([['request', 'accessibility']]);

  // With nothing needed, accessibility prompts and then opens its pane, while screen only opens
  // its pane. Two calls therefore leave three entries.
  const unneeded = setUp('darwin', []);
  await unneeded.call('openComputerPermission', 'accessibility');
  await unneeded.call('openComputerPermission', 'screen');
  expect(unneeded.calls).toEqual([
    'prompt',
    ['open', PERMISSION_PANES.accessibility],
    ['open', PERMISSION_PANES.screen],
  ]);

  // Away from macOS, opening a permission that is not needed succeeds without any effect.
  const windows = setUp('win32', []);
  expect(await windows.call('openComputerPermission', 'accessibility')).toEqual({
    ok: true,
    value: undefined,
  });
  expect(windows.calls).toEqual([]);
});
