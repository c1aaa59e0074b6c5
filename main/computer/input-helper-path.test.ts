import { describe, expect, it } from 'vitest';
import { backupStopHint, parseLine } from './helper-protocol';
import { inputHelperPath } from './input-helper-path';

describe('input helper program file', () => {
  const place = {
    resourcesPath: '/App/Resources',
    sourceRoot: '/src',
    execPath: '/Dev.app/Contents/MacOS/Dev',
  };
  it.each([
    ['darwin', true, false, '/App/Resources/bin/orvanth-input'],
    ['win32', true, false, '/App/Resources/bin/orvanth-input.exe'],
    ['win32', false, true, '/src/.dev/orvanth-input.exe'],
    ['darwin', false, true, '/Dev.app/Contents/Resources/bin/orvanth-input'],
    ['darwin', false, false, '/src/.dev/orvanth-input'],
    ['linux', false, false, '/src/.dev/orvanth-input'],
  ] as const)('%s, packaged %s, in the bundle %s: %s', (os, packaged, inBundle, path) => {
    expect(inputHelperPath({ ...place, os, packaged, exists: () => inBundle })).toBe(path);
  });
});

describe('helper lines', () => {
  it.each([
    ['{"ok":true}', { ok: true }],
    ['{"event":"escape"}\r', { event: 'escape' }],
    ['[1]', null],
    ['null', null],
    ['"text"', null],
    ['', null],
    ['{"ok":', null],
  ])('parseLine(%j)', (line, value) => {
    expect(parseLine(line)).toEqual(value);
  });

  it('names the backup stop keys per system', () => {
    expect(backupStopHint('win32')).toBe('Ctrl+Alt+Esc to stop');
    expect(backupStopHint('darwin')).toBe('⌃⌥⎋ to stop');
  });
});
