import { describe, expect, it } from 'vitest';
import { forbiddenCombo, KEYS, parseCombo } from './key-combos';

describe('parseCombo', () => {
  it.each([
    ['Cmd+Shift+T', { key: 17, flags: ['cmd', 'shift'] }],
    [' ctrl + c ', { key: 8, flags: ['ctrl'] }],
    ['shift+cmd+shift+a', { key: 0, flags: ['shift', 'cmd'] }],
    ['a', { key: 0, flags: [] }],
    ['t+command', { key: 17, flags: ['cmd'] }],
    ['meta+super+option+opt+control+fn+pagedown', { key: 121, flags: ['cmd', 'alt', 'ctrl', 'fn'] }],
    ['enter', { key: 36, flags: [] }],
    ['backspace', { key: 51, flags: [] }],
    ['forwarddelete', { key: 117, flags: [] }],
    ['esc', { key: 53, flags: [] }],
    ['ctrl+-', { key: 27, flags: ['ctrl'] }],
  ])('%j gives a combination', (text, combo) => {
    expect(parseCombo(text)).toEqual(combo);
  });

  it.each(['cmd', '', '+', ' + ', 'cmd++', 'cmd+c+v', 'f13', 'plus', 'cmd+shift', 'ctrl+é'])(
    '%j is no combination',
    (text) => {
      expect(parseCombo(text)).toBeNull();
    },
  );

  it('knows the 76 key names, each once', () => {
    expect(KEYS.size).toBe(76);
    expect(new Set(KEYS.values()).size).toBe(73);
  });
});

describe('forbiddenCombo', () => {
  // [text, refused on macOS, refused on Windows]
  it.each([
    ['cmd+q', true, true],
    ['cmd+shift+q', true, true],
    ['cmd+alt+escape', true, true],
    ['ctrl+alt+esc', true, true],
    ['ctrl+alt+shift+esc', true, true],
    ['ctrl+q', false, true],
    ['ctrl+shift+escape', false, true],
    ['cmd+shift+esc', false, true],
    ['alt+f4', false, true],
    ['ctrl+alt+f4', false, true],
    ['escape', false, false],
    ['shift+escape', false, false],
    ['alt+escape', false, false],
    ['q', false, false],
    ['f4', false, false],
    ['cmd+c', false, false],
  ])('%s: macOS %s, Windows %s', (text, mac, windows) => {
    const combo = parseCombo(text)!;
    expect(forbiddenCombo(combo)).toBe(mac);
    expect(forbiddenCombo(combo, 'darwin')).toBe(mac);
    expect(forbiddenCombo(combo, 'win32')).toBe(windows);
  });
});
