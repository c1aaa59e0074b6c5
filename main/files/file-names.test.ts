/*
 * Checks how numbered copies are named and which relative paths are accepted, in normalized form.
 */
import { describe, expect, it } from 'vitest';
import { keptName, safeRelative } from './file-names';

describe('file names', () => {
  it.each([
    ['report.pdf', 'report (2).pdf'],
    ['Makefile', 'Makefile (2)'],
    ['.env', '.env (2)'],
    ['a.tar.gz', 'a.tar (2).gz'],
  ])('keeps %s as %s', (name, kept) => {
    expect(keptName(name, 2)).toBe(kept);
  });

  // Parts are resolved before judging: `a/../b` stays inside as `b`, while `a/../../x` still
  // climbs out as `../x`.
  it.each([
    ['a/b.txt', 'a/b.txt'],
    ['./a\\b/', 'a/b'],
    ['a/./b//c', 'a/b/c'],
    ['a/../b', 'b'],
    ['', null],
    ['.', null],
    ['./', null],
    ['/etc/x', null],
    ['\\etc\\x', null],
    ['../x', null],
    ['a/../../x', null],
    ['a\0b', null],
  ])('makes %j safe as %j', (p, safe) => {
    expect(safeRelative(p)).toBe(safe);
  });
});
