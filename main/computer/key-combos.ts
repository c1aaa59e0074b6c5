import type { Os } from '../platform/os';

export type ModifierFlag = 'cmd' | 'shift' | 'alt' | 'ctrl' | 'fn';

/** Modifier names an agent may write, and the flag each one sets. */
export const MODIFIERS: ReadonlyMap<string, ModifierFlag> = new Map([
  ['cmd', 'cmd'],
  ['command', 'cmd'],
  ['meta', 'cmd'],
  ['super', 'cmd'],
  ['shift', 'shift'],
  ['alt', 'alt'],
  ['option', 'alt'],
  ['opt', 'alt'],
  ['ctrl', 'ctrl'],
  ['control', 'ctrl'],
  ['fn', 'fn'],
]);

/**
 * Key names and their macOS virtual key codes. The input helper takes these codes on every system
 * and translates them itself on Windows.
 */
export const KEYS: ReadonlyMap<string, number> = new Map([
  ['a', 0],
  ['s', 1],
  ['d', 2],
  ['f', 3],
  ['h', 4],
  ['g', 5],
  ['z', 6],
  ['x', 7],
  ['c', 8],
  ['v', 9],
  ['b', 11],
  ['q', 12],
  ['w', 13],
  ['e', 14],
  ['r', 15],
  ['y', 16],
  ['t', 17],
  ['1', 18],
  ['2', 19],
  ['3', 20],
  ['4', 21],
  ['6', 22],
  ['5', 23],
  ['=', 24],
  ['9', 25],
  ['7', 26],
  ['-', 27],
  ['8', 28],
  ['0', 29],
  [']', 30],
  ['o', 31],
  ['u', 32],
  ['[', 33],
  ['i', 34],
  ['p', 35],
  ['l', 37],
  ['j', 38],
  ["'", 39],
  ['k', 40],
  [';', 41],
  ['\\', 42],
  [',', 43],
  ['/', 44],
  ['n', 45],
  ['m', 46],
  ['.', 47],
  ['`', 50],
  ['return', 36],
  ['enter', 36],
  ['tab', 48],
  ['space', 49],
  ['delete', 51],
  ['backspace', 51],
  ['escape', 53],
  ['esc', 53],
  ['forwarddelete', 117],
  ['home', 115],
  ['end', 119],
  ['pageup', 116],
  ['pagedown', 121],
  ['left', 123],
  ['right', 124],
  ['down', 125],
  ['up', 126],
  ['f1', 122],
  ['f2', 120],
  ['f3', 99],
  ['f4', 118],
  ['f5', 96],
  ['f6', 97],
  ['f7', 98],
  ['f8', 100],
  ['f9', 101],
  ['f10', 109],
  ['f11', 103],
  ['f12', 111],
]);

const Q = 12;
const ESCAPE = 53;
const F4 = 118;

export interface KeyCombo {
  key: number;
  /** Each flag at most once, in the order it first appears. */
  flags: ModifierFlag[];
}

/** Reads "cmd+shift+t" and the like; null when the text is not exactly one key with modifiers. */
export function parseCombo(text: string): KeyCombo | null {
  const parts = text
    .toLowerCase()
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return null;
  const flags: ModifierFlag[] = [];
  let key: number | null = null;
  for (const part of parts) {
    const flag = MODIFIERS.get(part);
    if (flag !== undefined) {
      if (!flags.includes(flag)) flags.push(flag);
      continue;
    }
    const code = KEYS.get(part);
    if (key !== null || code === undefined) return null;
    key = code;
  }
  return key === null ? null : { key, flags };
}

/** Combinations that quit applications or would take control of the computer away from the user. */
export function forbiddenCombo(combo: KeyCombo, os: Os = 'darwin'): boolean {
  const has = (flag: ModifierFlag) => combo.flags.includes(flag);
  if (combo.key === Q && has('cmd')) return true;
  if (combo.key === ESCAPE && has('alt') && (has('cmd') || has('ctrl'))) return true;
  if (os !== 'win32') return false;
  const ctrlOrCmd = has('ctrl') || has('cmd');
  if (combo.key === Q && ctrlOrCmd) return true;
  if (combo.key === ESCAPE && ctrlOrCmd && has('shift')) return true;
  return combo.key === F4 && has('alt');
}
