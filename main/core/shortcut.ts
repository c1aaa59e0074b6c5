export const DEFAULT_QUICK_PROMPT_SHORTCUT = 'CommandOrControl+Shift+Space';

export const MAX_SHORTCUT_LENGTH = 64;

export const MODIFIERS: ReadonlySet<string> = new Set([
  'Command',
  'Cmd',
  'Control',
  'Ctrl',
  'CommandOrControl',
  'CmdOrCtrl',
  'Alt',
  'Option',
  'AltGr',
  'Shift',
  'Super',
  'Meta',
]);

const NAMED_KEYS = new Set([
  'Space',
  'Tab',
  'Enter',
  'Return',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'Esc',
  'Backspace',
  'Delete',
  'Insert',
  'Plus',
]);

const isKey = (key: string) =>
  /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4])|[,./;'[\]\\`=-])$/.test(key) || NAMED_KEYS.has(key);

/**
 * An accelerator of one key after at least one modifier, each modifier written once. Cmd and
 * Command are different texts, so both may appear.
 */
export function isValidShortcut(accelerator: string): boolean {
  if (accelerator.length > MAX_SHORTCUT_LENGTH) return false;
  const pieces = accelerator.split('+');
  const key = pieces.pop()!;
  if (pieces.length === 0 || !isKey(key)) return false;
  return pieces.every((mod) => MODIFIERS.has(mod)) && new Set(pieces).size === pieces.length;
}
