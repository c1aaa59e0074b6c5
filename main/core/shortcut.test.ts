/*
 * Pins down which accelerator texts pass and fail at the edges of the length, modifier and key
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { isValidShortcut } from './shortcut';

describe('isValidShortcut', () => {
  it.each([
    'Shift+A',
    'CommandOrControl+Shift+Space',
    'Cmd+Command+A',
    'Alt+F24',
    'Ctrl+F1',
    'Option+Plus',
    'Super+/',
    'Meta+`',
    'AltGr+[',
    'Control+Shift+\\',
    'Ctrl+-',
    'Ctrl+9',
    'CmdOrCtrl+PageDown',
  ])('accepts %s', (shortcut) => {
    expect(isValidShortcut(shortcut)).toBe(true);
  });

  // `Ctrl++` splits into 'Ctrl', '' and '', so its key is empty; the plus key has to be written
  // `Plus`. In `Ctrl+A+B` the A stands where a modifier must be. The 70-character row has
  // distinct, known modifiers and a good key, so its length alone refuses it.
  it.each([
    ['no modifier', 'A'],
    ['a lower-case key', 'Ctrl+a'],
    ['a repeated modifier', 'Ctrl+Ctrl+A'],
    ['an unknown modifier', 'Hyper+A'],
    ['a prototype name as modifier', '__proto__+A'],
    ['a prototype name as key', 'Ctrl+constructor'],
    ['a modifier in the wrong case', 'ctrl+A'],
    ['F25', 'Ctrl+F25'],
    ['F0', 'Ctrl+F0'],
    ['no key', 'Ctrl+'],
    ['a literal plus', 'Ctrl++'],
    ['two keys', 'Ctrl+A+B'],
    ['the empty text', ''],
    ['more than 64 characters', 'CommandOrControl+CmdOrCtrl+Control+Shift+Option+Super+Alt+Meta+AltGr+A'],
  ])('refuses %s', (_name, shortcut) => {
    expect(isValidShortcut(shortcut)).toBe(false);
  });

  it('allows exactly 64 characters', () => {
    // The over-long text above without its six characters `AltGr+`: 70 - 6 = 64, the last length
    // allowed.
    const shortcut = 'CommandOrControl+CmdOrCtrl+Control+Shift+Option+Super+Alt+Meta+A';
    expect(shortcut.length).toBe(64);
    expect(isValidShortcut(shortcut)).toBe(true);
  });
});
