/*
 * Holds the config reader against the installed git. Each sample text is parsed by configEntries
 * and also written to a temporary file that git lists, and both results are brought to the same
 * key and value pairs. Malformed texts, include paths and the removal of entries follow, the last
 * judged by what git reads before and after.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { configEntries, includePaths, withoutEntries } from './git-config';

const tempDir = useTempDir();

/** What git itself reads from a config text, as "section.subsection.key" and value pairs. */
function gitReads(text: string): [string, string | null][] | null {
  const file = join(tempDir(), 'config');
  writeFileSync(file, text);
  let out: string;
  try {
    // With -z git ends each entry with a NUL and puts a line break between key and value, so a
    // value may hold line breaks itself. An entry without that break had no "=" and becomes null.
    out = execFileSync('git', ['config', '--file', file, '--list', '-z'], {
      encoding: 'utf8',
      stdio: 'pipe',
    });
  } catch {
    return null;
  }
  return out
    .split('\0')
    .filter(Boolean)
    .map((item) => {
      const at = item.indexOf('\n');
      return at === -1 ? [item, null] : [item.slice(0, at), item.slice(at + 1)];
    });
}

/**
 * Missing parts are left out of the joined name: a key before any section is just "key", and one
 * without a subsection is "core.pager".
 */
const ours = (text: string) =>
  configEntries(text).map(({ section, subsection, key, value }): [string, string | null] => [
    [section, subsection, key].filter((part) => part !== null && part !== '').join('.'),
    value,
  ]);

describe('configEntries', () => {
  it.each([
    '[core]\n\tfsmonitor = touch x\n',
    '[Core]\nHooksPath=/h\n[core] sshCommand = "ssh -i k" ; a comment\n',
    '[filter "Lfs"]\n\tclean = git-lfs clean -- %f\n\trequired\n',
    '[includeIf "gitdir:~/work/"]\n\tpath = ~/work/.gitconfig # why\n',
    '[section.Sub]\n\tkey = v\n',
    '[a]\n\tk = one \\\n  two\n\tq = "x\\ty\\"z" tail   \n',
    '\uFEFF[a]\r\n\tk = crlf\r\n',
    '# comment\n; other\n[a]\n\tk = "#not a comment"\n\tl = a#b\n',
    '[a]\n\tk = spaced   out\t\tvalue\n',
    '[a "q\\"uote\\\\d"]\n\tk = v\n',
    'key = before any section\n[core]\n\tpager = p\n',
  ])('reads %j as git does', (text) => {
    expect(gitReads(text)).not.toBeNull();
    expect(ours(text)).toEqual(gitReads(text));
  });

  // An open quote ends at its line break, so reading resumes on the very next line and a.fsmonitor
  // is found; the other two skip the rest of the bad line.
  it.each([
    // Git stops at the first malformed line; the reader goes on, so it never sees less.
    ['[a]\n\tk = "open\n\tfsmonitor = x\n[core]\n\tfsmonitor = y\n', ['a.fsmonitor', 'core.fsmonitor']],
    ['[a]\n\t1bad = x\n[core]\n\tfsmonitor = y\n', ['core.fsmonitor']],
    ['[a]\n\tk = bad \\q escape\n[core]\n\teditor = e\n', ['core.editor']],
  ])('reads past what git refuses in %j', (text, keys) => {
    expect(gitReads(text)).toBeNull();
    expect(ours(text).map(([key]) => key)).toEqual(keys);
  });

  it('gives the include paths as written, quotes and comments taken off', () => {
    const text =
      '[include]\n\tpath = "a b.inc" ; x\n[includeIf "onbranch:main"]\n\tpath = ~/c.inc\n[other]\n\tpath = no\n';
    expect(includePaths(text)).toEqual(['a b.inc', '~/c.inc']);
  });

  it('takes chosen entries out, leaving what git reads of the rest as it was', () => {
    const text =
      '[core] fsmonitor = a\n\tbare = false\n[remote "o"]\n\turl = u\n\tpager = "x \\\n y" # c\n\tfetch = f\n[alias]\n\tst = !sh';
    // Three places to cut from: fsmonitor shares its header's line, so "[core]" must stay; pager
    // runs over two lines; st ends the text without a line break.
    const kept = withoutEntries(text, (e) => ['fsmonitor', 'pager', 'st'].includes(e.key));
    const before = gitReads(text)!;
    expect(before.map(([key]) => key)).toEqual([
      'core.fsmonitor',
      'core.bare',
      'remote.o.url',
      'remote.o.pager',
      'remote.o.fetch',
      'alias.st',
    ]);
    expect(gitReads(kept)).toEqual(before.filter(([key]) => !/fsmonitor|pager|alias/.test(key)));
  });
});
