/*
 * Runs the settings functions against a real `settings.json` in a temporary directory, so the
 * cases can start from raw or damaged text and check what ends up on disk. The record and update
 * cases seed the file, call a reader or writer through a `jsonStore`, then parse the file again.
 * `readPreferences` and `validatePatch` are also tried alone on plain values. The
 * `writeSettingsUpdate` cases pass their input through `validatePatch` first, because that writer
 * takes a checked patch.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { jsonStore } from '../base/json-store';
import { NO_LIMITS } from './laptop-limits';
import { readPreferences } from './preferences';
import { readSettings, validatePatch, writeSettings, writeSettingsUpdate } from './settings';

const tempDir = useTempDir();

/**
 * Without `content` no file is made at all, which is how the missing-file case is set up. `onDisk`
 * reads and parses anew on each call, so call it after the write under test; it throws while the
 * file is absent or not JSON.
 */
function settingsFile(content?: string) {
  const file = join(tempDir(), 'settings.json');
  if (content !== undefined) writeFileSync(file, content);
  return { file, store: jsonStore(file), onDisk: () => JSON.parse(readFileSync(file, 'utf8')) };
}

describe('the settings record', () => {
  it.each([
    ['missing', undefined],
    ['damaged', '{"serverUrl": "https://a'],
    ['a list', '[1, 2]'],
    ['a text', '"settings"'],
  ])('reads a %s file as the empty record and the defaults', (_name, content) => {
    const { store } = settingsFile(content);
    // The list and the text are valid JSON, so falling back on parse errors alone would not give
    // `{}` for them; the shape of the value has to be checked too.
    expect(readSettings(store)).toEqual({});
    // `openAtLogin` follows the second argument, here false, while the other four fields come from
    // the defaults.
    expect(readPreferences(readSettings(store), false)).toEqual({
      openAtLogin: false,
      notifications: true,
      autoSaveToMac: true,
      laptop: NO_LIMITS,
      quickPromptShortcut: 'CommandOrControl+Shift+Space',
    });
  });

  it('replaces only the writer’s own keys: other components’ and unknown keys survive', () => {
    const { store, onDisk } = settingsFile(
      JSON.stringify({
        serverUrl: 'https://chat.example',
        toolAlways: [{ tool: 'bash' }],
        fromNewerBuild: { x: 1 },
      }),
    );
    // The second write has to start from the file as the first one left it. If it started from an
    // older copy, `browserAlways` and `browserConversations` would be gone from the result.
    writeSettings(store, { browserAlways: true, browserConversations: ['c1'] });
    writeSettings(store, { toolAlwaysOwner: 'user-1' });
    expect(onDisk()).toEqual({
      serverUrl: 'https://chat.example',
      toolAlways: [{ tool: 'bash' }],
      fromNewerBuild: { x: 1 },
      browserAlways: true,
      browserConversations: ['c1'],
      toolAlwaysOwner: 'user-1',
    });
  });

  it('leaves out a key whose new value is absent, and keeps null as a value', () => {
    const { store, onDisk } = settingsFile(
      JSON.stringify({ serverUrl: 'https://a', laptopController: 'https://c' }),
    );
    // `Object.entries` still yields a key whose value is undefined, so `serverUrl` reaches the
    // delete branch of `updateSettings`. Passing undefined therefore differs from not naming the
    // key, which would leave the stored address alone.
    writeSettings(store, { serverUrl: undefined, laptopController: null });
    expect(onDisk()).toEqual({ laptopController: null });
  });

  it('replaces a damaged file by a whole record on the next write', () => {
    const { store, onDisk } = settingsFile('{nope');
    // The damaged text reads as `{}`, so the merge starts from nothing and the file becomes valid
    // JSON again, holding just the written key.
    writeSettings(store, { stagingUrlChecked: true });
    expect(onDisk()).toEqual({ stagingUrlChecked: true });
  });

  it('keeps a "__proto__" key as plain data and lets it change nothing', () => {
    // The file is given as raw text on purpose: `JSON.parse` makes `__proto__` an own property,
    // whereas in an object literal it would set the prototype and `JSON.stringify` would then
    // leave it out.
    const { store, file } = settingsFile('{"__proto__": {"notifications": false}, "autoSaveToMac": false}');
    // This write sends the record through the object spread in `updateSettings`, which copies
    // `__proto__` as an own property. Copying by plain assignment would set the prototype of the
    // new object instead, and the key would be lost from the file.
    writeSettings(store, { browserAlways: true });
    const stored = readSettings(store);
    // If the key had become the prototype of the record, this would read the inherited false.
    expect(stored.notifications).toBeUndefined();
    expect(readPreferences(stored, true).notifications).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain('"__proto__"');
    // A fresh object shows that `Object.prototype` itself gained nothing.
    expect(({} as Record<string, unknown>).notifications).toBeUndefined();
  });
});

describe('readPreferences', () => {
  // A value of the wrong type gives the default and is not converted: the text 'false' yields
  // true. For the shortcut, null is a valid stored value and stays null, while 'Space' lacks a
  // modifier and falls back to the default accelerator.
  it.each([
    ['notifications false', { notifications: false }, { notifications: false }],
    ['notifications as the text false', { notifications: 'false' }, { notifications: true }],
    ['autoSaveToMac false', { autoSaveToMac: false }, { autoSaveToMac: false }],
    ['no shortcut', { quickPromptShortcut: null }, { quickPromptShortcut: null }],
    ['a valid shortcut', { quickPromptShortcut: 'Alt+Space' }, { quickPromptShortcut: 'Alt+Space' }],
    [
      'an invalid shortcut',
      { quickPromptShortcut: 'Space' },
      { quickPromptShortcut: 'CommandOrControl+Shift+Space' },
    ],
    ['a partial laptop', { laptop: { shell: false } }, { laptop: { ...NO_LIMITS, shell: false } }],
  ])('reads %s', (_name, stored, expected) => {
    // `toMatchObject` compares just the fields a row names. `openAtLogin` is true in each row
    // because it comes from the second argument, not from the stored object.
    expect(readPreferences(stored, true)).toMatchObject({ openAtLogin: true, ...expected });
  });

  it('reads null as the defaults', () => {
    expect(readPreferences(null, false).laptop).toEqual(NO_LIMITS);
  });
});

describe('validatePatch', () => {
  // The last four rows hold several bad keys at once to fix the order of the checks: laptop, open
  // at login, notifications, saving, shortcut. `{ autoSaveToMac: 1, notifications: 1 }` fails for
  // notifications although saving is written first, so the order of the sent keys has no effect.
  // `{ openAtLogin: undefined }` fails too, because `Object.hasOwn` counts the key as sent.
  it.each([
    ['not an object', 'x', 'Nothing to change.'],
    ['a list', [], 'Nothing to change.'],
    ['a numeric laptop', { laptop: 5 }, 'Nothing to change on this computer.'],
    [
      'laptop files of none',
      { laptop: { local_files: 'none' } },
      'Files are read and write, read only, or off.',
    ],
    ['a laptop shell of 1', { laptop: { shell: 1 } }, 'Each switch is on or off.'],
    ['openAtLogin as text', { openAtLogin: 'yes' }, 'Open at login is on or off.'],
    ['openAtLogin without a value', { openAtLogin: undefined }, 'Open at login is on or off.'],
    ['notifications as a number', { notifications: 0 }, 'Notifications are on or off.'],
    ['autoSaveToMac as null', { autoSaveToMac: null }, 'Saving to this Mac is on or off.'],
    [
      'a shortcut without a modifier',
      { quickPromptShortcut: 'A' },
      'Use a modifier, like Command or Option, with one key.',
    ],
    [
      'a numeric shortcut',
      { quickPromptShortcut: 3 },
      'Use a modifier, like Command or Option, with one key.',
    ],
    [
      'laptop before the rest',
      { quickPromptShortcut: 'A', openAtLogin: 1, laptop: 1 },
      'Nothing to change on this computer.',
    ],
    [
      'open at login before notifications',
      { notifications: 1, openAtLogin: 1 },
      'Open at login is on or off.',
    ],
    ['notifications before saving', { autoSaveToMac: 1, notifications: 1 }, 'Notifications are on or off.'],
    [
      'saving before the shortcut',
      { quickPromptShortcut: 'A', autoSaveToMac: 1 },
      'Saving to this Mac is on or off.',
    ],
  ])('fails for %s', (_name, patch, sentence) => {
    // An Error object makes `toThrow` compare the whole message; a plain string would match any
    // part of it. The platform is fixed to 'darwin' because the saving sentence names the device.
    expect(() => validatePatch(patch, 'darwin')).toThrow(new Error(sentence));
  });

  it('names the device as the platform does', () => {
    expect(() => validatePatch({ autoSaveToMac: 1 }, 'win32')).toThrow('Saving to this PC is on or off.');
    expect(() => validatePatch({ autoSaveToMac: 1 }, 'linux')).toThrow(
      'Saving to this computer is on or off.',
    );
  });

  it('keeps only the known keys that were sent', () => {
    // An empty object is a valid patch; 'Nothing to change.' is kept for values that are not
    // objects.
    expect(validatePatch({}, 'linux')).toEqual({});
    // Unknown keys are dropped without an error, both at the top level and inside `laptop`.
    // `serverUrl` is a real settings key but not part of a patch, so the page cannot change the
    // server address this way.
    expect(
      validatePatch(
        {
          laptop: { shell: false, x: 1 },
          openAtLogin: true,
          quickPromptShortcut: null,
          serverUrl: 'https://x',
        },
        'linux',
      ),
    ).toEqual({ laptop: { shell: false }, openAtLogin: true, quickPromptShortcut: null });
  });
});

describe('writeSettingsUpdate', () => {
  it('writes the preferences, merges the limits over the stored ones and marks the choice', () => {
    const { store, onDisk } = settingsFile(
      JSON.stringify({
        serverUrl: 'https://a',
        laptop: { shell: false, local_files: 'WRONG' },
        toolAlwaysOwner: 'u',
      }),
    );
    // Three sources meet in the stored limits: `shell: false` was stored and survives, the invalid
    // `local_files` falls back to its `NO_LIMITS` value, and `move_back: false` comes from the
    // patch. `openAtLogin` is in the patch but not in the file, where `launchAtLoginSet` alone
    // records that a choice was made.
    writeSettingsUpdate(
      store,
      validatePatch({ laptop: { move_back: false }, notifications: false, openAtLogin: true }, 'darwin'),
    );
    expect(onDisk()).toEqual({
      serverUrl: 'https://a',
      toolAlwaysOwner: 'u',
      notifications: false,
      laptop: { ...NO_LIMITS, shell: false, move_back: false },
      launchAtLoginSet: true,
    });
  });

  it('with an empty patch changes no preference and still marks the choice', () => {
    const { store, onDisk } = settingsFile(JSON.stringify({ notifications: false }));
    // A patch without `laptop` must not write the limits, or this file would gain a full set of
    // defaults that nobody chose.
    writeSettingsUpdate(store, validatePatch({}, 'linux'));
    expect(onDisk()).toEqual({ notifications: false, launchAtLoginSet: true });
  });

  it('stores a cleared shortcut as null', () => {
    const { store, onDisk } = settingsFile();
    // The key is copied because the patch owns it, not because its value is truthy; a truthiness
    // test would lose the null, and the default shortcut would come back on the next read.
    writeSettingsUpdate(store, validatePatch({ quickPromptShortcut: null }, 'linux'));
    expect(onDisk()).toEqual({ quickPromptShortcut: null, launchAtLoginSet: true });
    expect(readPreferences(readSettings(store), false).quickPromptShortcut).toBeNull();
  });
});
