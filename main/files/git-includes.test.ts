/*
 * Checks that include paths in the global git config are collected recursively from small config
 * trees written under a temporary home, and that the path rules then treat them as start-up
 * places. The first test fixes the exact order and spelling of the result, the second what
 * protection follows from it.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path, { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { globalGitIncludes } from './git-includes';
import { pathRules } from './path-rules';

const tempDir = useTempDir();

function write(file: string, text: string): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

describe('the files the global git config includes', () => {
  it('are followed from file to file as git follows them, missing ones included', () => {
    const home = realpathSync(tempDir());
    write(join(home, '.gitconfig'), '[include]\n\tpath = ~/work/team.inc ; shared\n\tpath = ~/.gitconfig\n');
    write(join(home, '.config/git/config'), '[includeIf "gitdir:~/w/"]\n\tpath = "w.inc"\n');
    write(join(home, 'work/team.inc'), '[include]\n\tpath = ../missing.inc\n\tpath = /abs/x.inc\n');
    // The walk is depth first: team.inc brings its own two entries before the rest of .gitconfig.
    // That file names itself, so it is listed once and read again, but both its paths are already
    // seen and the recursion ends.
    expect(globalGitIncludes(path.posix, home)).toEqual([
      `${home}/.config/git/w.inc`,
      `${home}/work/team.inc`,
      `${home}/work/../missing.inc`,
      '/abs/x.inc',
      `${home}/.gitconfig`,
    ]);
  });

  it('are start-up places for the sandboxes and the file tools, at their real place too', () => {
    const home = realpathSync(tempDir());
    write(join(home, 'dotfiles/team.inc'), '');
    symlinkSync('dotfiles', join(home, 'linked'));
    write(join(home, '.gitconfig'), '[include]\n\tpath = linked/team.inc\n\tpath = work/later.inc\n');
    const rules = pathRules('linux');
    expect(rules.startupPaths(home)).toEqual(
      expect.arrayContaining([
        join(home, 'linked/team.inc'),
        join(home, 'dotfiles/team.inc'),
        join(home, 'work/later.inc'),
      ]),
    );
    expect(rules.isProtected(join(home, 'dotfiles/team.inc'), home, 'write')).toBe(true);
    expect(rules.isProtected(join(home, 'work/later.inc'), home, 'write')).toBe(true);
    // Protection covers changes only; reading an include stays allowed.
    expect(rules.isProtected(join(home, 'work/later.inc'), home, 'read')).toBe(false);
  });
});
