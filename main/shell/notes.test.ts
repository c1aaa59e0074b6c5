/*
 * Compares the notes written for the agent with their full text, and checks which outputs count as
 * a refused AppleScript. The functions under test depend on their arguments alone, so no command
 * runs. The folder helper gives each folder a path that differs from its shown text, which proves
 * that the notes print the shown one.
 */
import { describe, expect, it } from 'vitest';
import { appleScriptDenied, formatBash, removedNote, sandboxNote } from './notes';
import type { ShellFolder } from './types';

const f = (shown: string, access: ShellFolder['access']): ShellFolder => ({
  path: `/x/${shown}`,
  shown,
  access,
});

describe('formatBash', () => {
  // The exit goes on a line of its own: a missing newline is added, an existing one is not
  // doubled, and empty output gets none.
  it.each([
    ['', 0, '[exit 0]'],
    ['out', 2, 'out\n[exit 2]'],
    ['out\n', null, 'out\n[exit killed]'],
  ])('%j with %s', (output, exitCode, text) => {
    expect(formatBash({ output, exitCode, timedOut: false, cancelled: false })).toBe(text);
  });
});

describe('sandboxNote', () => {
  it('names three folders, counts the rest and points at the first read-write one', () => {
    // Four folders against a limit of three leave 1 more. The advice names ~/b, the first
    // read-write folder, although ~/a comes before it.
    const folders = [f('~/a', 'read'), f('~/b', 'read_write'), f('/srv/c', 'read'), f('~/d', 'read_write')];
    expect(sandboxNote(folders)).toBe(
      '[The shell works in the trusted folders: ~/a (read-only), ~/b (read-write), /srv/c (read-only) and 1 more.' +
        ' To continue, work inside ~/b, or ask the user to trust the folder you need.]',
    );
  });

  it('asks for a read-write folder when none is', () => {
    expect(sandboxNote([f('~/a', 'read')])).toBe(
      '[The shell works in the trusted folders: ~/a (read-only). To continue, ask the user to trust the folder' +
        ' you need for read-write.]',
    );
  });
});

describe('appleScriptDenied', () => {
  // The last three rows must fail: myosascript has no word boundary before the tool name, a
  // pattern does not cross a newline, and -1 is not a listed code.
  it.each([
    ['osascript: Operation not permitted', true],
    ['Operation not permitted: /usr/bin/OSACOMPILE', true],
    ['sandbox_extension_issue_file failed for /x: Operation not permitted', true],
    ['0:12: execution error: Not authorized (-10004)', true],
    ['execution error: x (-54)', true],
    ['myosascript: Operation not permitted', false],
    ['osascript ran\nOperation not permitted', false],
    ['execution error: (-1)', false],
  ])('%j', (output, denied) => {
    expect(appleScriptDenied(output)).toBe(denied);
  });
});

it('counts removed paths in the note', () => {
  expect(removedNote(1)).toBe(
    '[removed 1 startup file or git hook the command created; they would run outside the sandbox]',
  );
  expect(removedNote(3)).toMatch(/^\[removed 3 startup file or git hooks the/);
});
