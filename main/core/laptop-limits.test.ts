/*
 * Covers the two ways of taking in limits: reading stored ones, where bad values quietly fall back
 * to defaults, and checking sent ones, where a bad value throws and absent fields stay absent.
 */
import { describe, expect, it } from 'vitest';
import { NO_LIMITS, readLimits, validateLimits } from './laptop-limits';

describe('readLimits', () => {
  it.each([
    ['nothing stored', undefined, NO_LIMITS],
    ['a number', 3, NO_LIMITS],
    ['a list', [false], NO_LIMITS],
    ['capital READ and a text switch', { local_files: 'READ', shell: 'false' }, NO_LIMITS],
    [
      'valid fields',
      { local_files: 'off', move_back: false },
      { ...NO_LIMITS, local_files: 'off', move_back: false },
    ],
  ])('reads %s', (_name, stored, expected) => {
    expect(readLimits(stored)).toEqual(expected);
  });

  it('drops unknown fields and always gives all ten', () => {
    const limits = readLimits({ extra: 1, prefer_laptop: false });
    // Comparing the key lists as arrays also pins their order, which comes from copying NO_LIMITS
    // before stored values are laid over it.
    expect(Object.keys(limits)).toEqual(Object.keys(NO_LIMITS));
    expect(limits.prefer_laptop).toBe(false);
  });
});

describe('validateLimits', () => {
  it('keeps only the fields that were sent, ignoring unknown ones', () => {
    expect(validateLimits({ shell: false, local_files: 'read', color: 'red' })).toEqual({
      shell: false,
      local_files: 'read',
    });
    expect(validateLimits({})).toEqual({});
  });

  // An own local_files key holding undefined counts as sent and is refused. With two bad fields
  // the files sentence wins, because that check runs before the switches.
  it.each([
    ['a number', 3, 'Nothing to change on this computer.'],
    ['null', null, 'Nothing to change on this computer.'],
    ['local_files none', { local_files: 'none' }, 'Files are read and write, read only, or off.'],
    [
      'local_files present without a value',
      { local_files: undefined },
      'Files are read and write, read only, or off.',
    ],
    ['shell as 1', { shell: 1 }, 'Each switch is on or off.'],
    [
      'a bad switch and bad files',
      { shell: 1, local_files: 'x' },
      'Files are read and write, read only, or off.',
    ],
  ])('refuses %s', (_name, value, sentence) => {
    // Given an Error, toThrow compares the whole message, where a plain string would accept a part
    // of it.
    expect(() => validateLimits(value)).toThrow(new Error(sentence));
  });
});
