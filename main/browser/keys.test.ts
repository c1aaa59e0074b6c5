/*
 * Covers the way from a written key to the events that press it: the first table fixes which texts
 * parse and what they type, the second sends parsed keys through `keyEvents` and compares the
 * events in order. A text that is no key gives null, which must not be passed on to `keyEvents`.
 */
import { describe, expect, it } from 'vitest';
import { keyEvents, type ParsedKey, parseKey, unknownKeyMessage } from './keys';

describe('parseKey', () => {
  // Names and modifiers ignore case, function keys do not, so "f5" is refused. "+" alone is a key,
  // but "Control++" splits into "Control" and two empty parts, and an empty part is no modifier.
  // Length is counted in code points: "😀" is one, while a thumb with a skin tone is two and fails.
  it.each<[unknown, ParsedKey | null]>([
    ['Enter', { keyCode: 'Enter', modifiers: [], char: null }],
    ['RETURN', { keyCode: 'Enter', modifiers: [], char: null }],
    ['enter', { keyCode: 'Enter', modifiers: [], char: null }],
    ['Esc', { keyCode: 'Escape', modifiers: [], char: null }],
    ['ArrowUp', { keyCode: 'Up', modifiers: [], char: null }],
    ['pagedown', { keyCode: 'PageDown', modifiers: [], char: null }],
    ['Control+Shift+Tab', { keyCode: 'Tab', modifiers: ['control', 'shift'], char: null }],
    ['shift+ALT+left', { keyCode: 'Left', modifiers: ['shift', 'alt'], char: null }],
    ['+', { keyCode: '+', modifiers: [], char: '+' }],
    ['a', { keyCode: 'a', modifiers: [], char: 'a' }],
    ['Shift+A', { keyCode: 'A', modifiers: ['shift'], char: 'A' }],
    ['Control+a', { keyCode: 'a', modifiers: ['control'], char: null }],
    ['Meta+Shift+z', { keyCode: 'z', modifiers: ['meta', 'shift'], char: null }],
    ['Space', { keyCode: 'Space', modifiers: [], char: ' ' }],
    ['Shift+Space', { keyCode: 'Space', modifiers: ['shift'], char: null }],
    ['F5', { keyCode: 'F5', modifiers: [], char: null }],
    ['Alt+F24', { keyCode: 'F24', modifiers: ['alt'], char: null }],
    ['😀', { keyCode: '😀', modifiers: [], char: '😀' }],
    ['é', { keyCode: 'é', modifiers: [], char: 'é' }],
    ['ctrl+a', null],
    ['Cmd+C', null],
    ['Option+x', null],
    ['Control+Control+A', null],
    ['Control++', null],
    ['Control+', null],
    ['+a', null],
    ['a++', null],
    ['f5', null],
    ['F25', null],
    ['F05', null],
    ['F0', null],
    [' ', null],
    ['\t', null],
    ['ab', null],
    ['👍🏽', null],
    ['', null],
    ['x'.repeat(41), null],
    [null, null],
    [13, null],
  ])('%j', (raw, parsed) => {
    expect(parseKey(raw)).toEqual(parsed);
  });
});

describe('keyEvents', () => {
  // Writes each event as type, key code and modifiers between colons, so an entry without
  // modifiers ends in a colon.
  const sequence = (raw: string) =>
    keyEvents(parseKey(raw) as ParsedKey).map(
      (event) => `${event.type}:${event.keyCode}:${event.modifiers.join('+')}`,
    );

  // A char event follows only with no modifier or Shift alone; Control leaves just down and up.
  it.each([
    ['a', ['keyDown:a:', 'char:a:', 'keyUp:a:']],
    ['Shift+A', ['keyDown:A:shift', 'char:A:shift', 'keyUp:A:shift']],
    ['Control+a', ['keyDown:a:control', 'keyUp:a:control']],
    ['Space', ['keyDown:Space:', 'char: :', 'keyUp:Space:']],
    ['Tab', ['keyDown:Tab:', 'keyUp:Tab:']],
    ['Enter', ['keyDown:Enter:', 'char:\r:', 'keyUp:Enter:']],
    ['Shift+Enter', ['keyDown:Enter:shift', 'char:\r:shift', 'keyUp:Enter:shift']],
    ['Control+Enter', ['keyDown:Enter:control', 'keyUp:Enter:control']],
  ])('%s', (raw, events) => {
    expect(sequence(raw)).toEqual(events);
  });

  it('words a key it does not know with the text unchanged', () => {
    expect(unknownKeyMessage('Cmd+C')).toBe('Cmd+C is not a key this browser knows.');
  });
});
