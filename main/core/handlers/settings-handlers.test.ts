import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { useTempDir } from '../../../test/kit/temp-dir';
import { jsonStore } from '../../base/json-store';
import { readPreferences } from '../preferences';
import { readSettings } from '../settings';
import { SHORTCUT_TAKEN, settingsHandlers } from './settings-handlers';

const tempDir = useTempDir();

function setup() {
  const settings = jsonStore(join(tempDir(), 'settings.json'));
  settings.write({ serverUrl: 'https://chat.example.test', notifications: true });
  const changes: string[] = [];
  const call = channelsOf(
    settingsHandlers({
      os: 'darwin',
      settings,
      preferences: () => readPreferences(readSettings(settings), false),
      notificationsChanged: (on) => changes.push(`notifications ${on}`),
      laptopLimitsChanged: () => changes.push('limits changed'),
      setShortcut: (accelerator) => {
        changes.push(`shortcut ${accelerator}`);
        return accelerator !== 'Alt+K';
      },
      setOpenAtLogin: (on) => changes.push(`open at login ${on}`),
      refreshTray: () => changes.push('tray'),
    }),
  );
  return { call, settings, changes };
}

describe('changing the settings', () => {
  it.each([
    ['no record', 'notifications', 'Nothing to change.'],
    ['a switch that is no boolean', { notifications: 'yes' }, 'Notifications are on or off.'],
    ['a switch given without a value', { openAtLogin: undefined }, 'Open at login is on or off.'],
    ['the save switch', { autoSaveToMac: 1 }, 'Saving to this Mac is on or off.'],
    [
      'a shortcut without a modifier',
      { quickPromptShortcut: 'K' },
      'Use a modifier, like Command or Option, with one key.',
    ],
  ])('refuses %s with its sentence and writes nothing', async (_name, patch, sentence) => {
    const { call, settings, changes } = setup();
    expect(await call('updateSettings', patch)).toEqual({ ok: false, message: sentence });
    expect(settings.read()).toEqual({ serverUrl: 'https://chat.example.test', notifications: true });
    expect(changes).toEqual([]);
  });

  it('writes a patch over the stored record and gives the preferences after it', async () => {
    const { call, settings, changes } = setup();
    const answer = await call('updateSettings', { notifications: false, laptop: { shell: false } });
    expect(answer).toMatchObject({ ok: true, value: { notifications: false, laptop: { shell: false } } });
    expect(settings.read()).toMatchObject({
      serverUrl: 'https://chat.example.test',
      notifications: false,
      launchAtLoginSet: true,
      laptop: { shell: false, local_files: 'read_write' },
    });
    expect(changes).toEqual(['notifications false', 'limits changed', 'tray']);
  });

  it('moves the shortcut and the login item first, and a refused shortcut changes nothing else', async () => {
    const { call, settings, changes } = setup();
    const patch = { quickPromptShortcut: 'Alt+K', openAtLogin: true, notifications: false };
    expect(await call('updateSettings', patch)).toEqual({ ok: false, message: SHORTCUT_TAKEN });
    expect(settings.read()).toEqual({ serverUrl: 'https://chat.example.test', notifications: true });
    await call('updateSettings', { ...patch, quickPromptShortcut: null });
    expect(changes).toEqual([
      'shortcut Alt+K',
      'shortcut null',
      'open at login true',
      'notifications false',
      'tray',
    ]);
    expect(settings.read()).toMatchObject({ quickPromptShortcut: null, notifications: false });
  });

  it('writes only the mark of a choice for an empty patch, and tells no one of limits', async () => {
    const { call, settings, changes } = setup();
    const before = (await call('getSettings')) as { value: unknown };
    expect(await call('updateSettings', {})).toEqual({ ok: true, value: before.value });
    expect(settings.read()).toEqual({
      serverUrl: 'https://chat.example.test',
      notifications: true,
      launchAtLoginSet: true,
    });
    expect(changes).toEqual(['tray']);
  });
});
