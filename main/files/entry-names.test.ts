/*
 * Runs tables of names and paths through the name checks, the path spelling and the type lookup.
 * The system is passed in wherever the rules depend on it, so Windows rules are tested on any
 * machine. Refusals go through `outcome`, which turns a thrown error into its message, so one
 * table can hold accepted and refused names.
 */
import { describe, expect, it } from 'vitest';
import { checkExistingName, checkName, spelling } from './entry-names';
import { mimeOf } from './file-kinds';

const outcome = (fn: () => unknown) => {
  try {
    return fn();
  } catch (error) {
    return (error as Error).message;
  }
};

describe('new names', () => {
  // Trimming comes first, so blanks alone count as no name, and 256 characters is one past the
  // limit. `com10` passes because the reserved pattern takes a single digit, then a dot or the
  // end.
  it.each([
    ['  notes.txt ', 'linux', 'notes.txt'],
    ['', 'linux', 'Give it a name.'],
    ['   ', 'darwin', 'Give it a name.'],
    ['x'.repeat(256), 'linux', 'That name is too long.'],
    ['..', 'linux', 'A name cannot contain / or : and cannot be . or ..'],
    ['a/b', 'linux', 'A name cannot contain / or : and cannot be . or ..'],
    ['a\\b', 'linux', 'A name cannot contain / or : and cannot be . or ..'],
    ['a:b', 'darwin', 'A name cannot contain / or : and cannot be . or ..'],
    ['what?', 'win32', 'A name cannot contain < > " | ? * on Windows.'],
    ['tab\tname', 'win32', 'A name cannot contain < > " | ? * on Windows.'],
    ['what?', 'linux', 'what?'],
    ['CON', 'win32', 'CON is a name Windows keeps for itself.'],
    ['com1.txt', 'win32', 'com1.txt is a name Windows keeps for itself.'],
    ['lpt\u00b2', 'win32', 'lpt\u00b2 is a name Windows keeps for itself.'],
    ['ends.', 'win32', 'ends. is a name Windows keeps for itself.'],
    ['com10', 'win32', 'com10'],
    ['CON', 'linux', 'CON'],
    ['ends.', 'linux', 'ends.'],
  ] as const)('%j on %s', (name, os, expected) => {
    expect(outcome(() => checkName(name, os))).toBe(expected);
  });

  // `undefined` means the check did not throw. A backslash is an ordinary character in a Linux
  // name but a separator on Windows.
  it.each([
    ['', 'linux', 'That is not an entry in a trusted folder.'],
    ['..', 'linux', '.. is not an entry in a trusted folder.'],
    [' spaced ', 'linux', undefined],
    ['a\\b', 'linux', undefined],
    ['a\\b', 'win32', 'a\\b is not an entry in a trusted folder.'],
    ['a:b', 'win32', 'a:b is not an entry in a trusted folder.'],
  ] as const)('existing name %j on %s', (name, os, expected) => {
    expect(outcome(() => checkExistingName(name, os))).toBe(expected);
  });
});

describe('path spellings', () => {
  // `///` trims to nothing, so its first character is kept as the root, with an empty leaf. A name
  // without a separator is its own parent.
  it.each([
    ['linux', '~/w/a.txt/', '~/w/a.txt', '~/w', 'a.txt'],
    ['linux', '/x', '/x', '/', 'x'],
    ['linux', '///', '/', '/', ''],
    ['linux', 'name', 'name', 'name', 'name'],
    ['win32', 'C:\\Users\\a\\doc\\', 'C:\\Users\\a\\doc', 'C:\\Users\\a', 'doc'],
    ['win32', 'C:\\x', 'C:\\x', 'C:\\', 'x'],
    ['win32', 'C:', 'C:\\', 'C:\\', ''],
    ['win32', 'D:/', 'D:/', 'D:/', ''],
  ] as const)(
    'on %s, %j trims to %j, its parent is %j and its leaf %j',
    (os, path, trimmed, parent, leaf) => {
      const names = spelling(os);
      expect([names.trimEnd(path), names.parentOf(path), names.leafOf(path)]).toEqual([
        trimmed,
        parent,
        leaf,
      ]);
    },
  );

  // `~/a` contains a slash, so it is joined with one even on Windows; a root already ends in its
  // separator and gets no second.
  it('joins in the folder’s own style', () => {
    expect(spelling('win32').joinSpelled('C:\\a\\', 'b')).toBe('C:\\a\\b');
    expect(spelling('win32').joinSpelled('C:\\a', 'b')).toBe('C:\\a\\b');
    expect(spelling('win32').joinSpelled('~/a', 'b')).toBe('~/a/b');
    expect(spelling('linux').joinSpelled('/', 'b')).toBe('/b');
    expect(spelling('linux').joinSpelled('~/a//', 'b')).toBe('~/a/b');
  });
});

describe('file types', () => {
  // A known ending decides without content; otherwise a NUL byte means binary, and null content
  // falls back to text.
  it.each([
    ['photo.JPG', null, 'image/jpeg'],
    ['index.ts', null, 'text/plain'],
    ['notes', Buffer.from('plain'), 'text/plain'],
    ['blob.bin', Buffer.from([1, 0]), 'application/octet-stream'],
    ['huge.unknown', null, 'text/plain'],
  ])('%s is %s', (name, content, mime) => {
    expect(mimeOf(name, content)).toBe(mime);
  });
});
