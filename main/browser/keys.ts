/** A modifier of a chord, in the words agents write them. */
export type KeyModifier = 'control' | 'alt' | 'shift' | 'meta';

/** A key or chord as agents write it for the built-in browser, parsed. */
export interface ParsedKey {
  /** A named key ("Enter", "PageDown"), a function key ("F5") or one character as written. */
  readonly keyCode: string;
  /** In the order written, each at most once. */
  readonly modifiers: readonly KeyModifier[];
  /** The character the key types, or null when it types none. */
  readonly char: string | null;
}

/** One synthetic key event; a char event carries the typed character as its key code. */
export interface KeyEvent {
  readonly type: 'keyDown' | 'char' | 'keyUp';
  readonly keyCode: string;
  readonly modifiers: readonly KeyModifier[];
}

const MAX_KEY_CHARS = 40;

export const NAMED: ReadonlyMap<string, string> = new Map([
  ['enter', 'Enter'],
  ['return', 'Enter'],
  ['tab', 'Tab'],
  ['escape', 'Escape'],
  ['esc', 'Escape'],
  ['backspace', 'Backspace'],
  ['delete', 'Delete'],
  ['space', 'Space'],
  ['arrowup', 'Up'],
  ['up', 'Up'],
  ['arrowdown', 'Down'],
  ['down', 'Down'],
  ['arrowleft', 'Left'],
  ['left', 'Left'],
  ['arrowright', 'Right'],
  ['right', 'Right'],
  ['home', 'Home'],
  ['end', 'End'],
  ['pageup', 'PageUp'],
  ['pagedown', 'PageDown'],
]);

export const MODIFIERS: ReadonlySet<string> = new Set<KeyModifier>(['control', 'alt', 'shift', 'meta']);

const FUNCTION_KEY = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

/** What `sendKey` answers for a text that is no key. */
export function unknownKeyMessage(key: string): string {
  return `${key} is not a key this browser knows.`;
}

/** Parses a key or chord such as "Enter", "Control+Shift+Tab" or "a"; null when it is not one. */
export function parseKey(raw: unknown): ParsedKey | null {
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_KEY_CHARS) return null;
  if (raw === '+') return { keyCode: '+', modifiers: [], char: '+' };
  const parts = raw.split('+');
  const key = parts.pop() as string;
  const modifiers: KeyModifier[] = [];
  for (const part of parts) {
    const word = part.toLowerCase();
    if (!MODIFIERS.has(word) || modifiers.includes(word as KeyModifier)) return null;
    modifiers.push(word as KeyModifier);
  }
  const named = NAMED.get(key.toLowerCase());
  if (named !== undefined) {
    return { keyCode: named, modifiers, char: named === 'Space' && modifiers.length === 0 ? ' ' : null };
  }
  if (FUNCTION_KEY.test(key)) return { keyCode: key, modifiers, char: null };
  if ([...key].length !== 1 || /^\s$/u.test(key)) return null;
  const types = modifiers.length === 0 || (modifiers.length === 1 && modifiers[0] === 'shift');
  return { keyCode: key, modifiers, char: types ? key : null };
}

/**
 * The events that press a parsed key. Enter also gets a char event of a carriage return, without
 * which pages neither submit a form nor start a new line on a synthetic Enter.
 */
export function keyEvents(key: ParsedKey): KeyEvent[] {
  const { keyCode, modifiers } = key;
  const enterTypes =
    keyCode === 'Enter' && modifiers.every((modifier) => modifier === 'shift') && modifiers.length <= 1;
  const char = key.char ?? (enterTypes ? '\r' : null);
  const events: KeyEvent[] = [{ type: 'keyDown', keyCode, modifiers }];
  if (char !== null) events.push({ type: 'char', keyCode: char, modifiers });
  events.push({ type: 'keyUp', keyCode, modifiers });
  return events;
}
