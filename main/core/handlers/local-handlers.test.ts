/*
 * Drives the file browser's channels against a real folder in a temporary directory, with only the
 * desktop actions replaced. `setup` trusts `~/work`, which holds `a.txt`, and puts a real
 * `LocalFiles` behind `localHandlers`. Trash, open and show are noted in `handed` instead of being
 * carried out, so those are checked by that list, while writes and renames are checked by the
 * answers and the disk.
 */
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { useTempDir } from '../../../test/kit/temp-dir';
import { jsonStore } from '../../base/json-store';
import { LocalFiles } from '../../files/local-files';
import { TrustedFolders } from '../../files/trusted-folders';
import { localHandlers } from './local-handlers';

const tempDir = useTempDir();

function setup() {
  // The last test compares absolute paths built from `home` with the ones handed on. A temporary
  // directory reached through a symbolic link could differ there if its real path were not taken
  // first.
  const home = realpathSync(tempDir());
  mkdirSync(join(home, 'work'));
  writeFileSync(join(home, 'work', 'a.txt'), 'alpha');
  const folders = new TrustedFolders({
    store: jsonStore(join(tempDir(), 'trusted-folders.json')),
    homeDir: home,
    os: 'linux',
    log: () => {},
  });
  folders.set('~/work', 'read_write');
  const handed: string[] = [];
  const browser = new LocalFiles({
    os: 'linux',
    folders,
    policy: () => ({ enabled: true, local_files: 'read_write' }),
    trash: async (path) => {
      handed.push(`trash ${path}`);
    },
    open: async (path) => {
      handed.push(`open ${path}`);
      return '';
    },
    show: (path) => handed.push(`show ${path}`),
  });
  return { home, handed, call: channelsOf(localHandlers(browser)) };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('the file browser’s channels', () => {
  it('replace a file only for an overwrite of exactly true', async () => {
    const { home, call } = setup();
    // The text 'true' is truthy, but the channel compares with `=== true`, so this counts as no
    // overwrite and the existing file blocks the write.
    expect(await call('writeLocalFile', '~/work/a.txt', b64('beta'), 'true')).toEqual({
      ok: false,
      message: 'a.txt already exists here.',
    });
    expect(await call('writeLocalFile', '~/work/a.txt', b64('beta'), true)).toEqual({
      ok: true,
      value: undefined,
    });
    expect(readFileSync(join(home, 'work', 'a.txt'), 'utf8')).toBe('beta');
  });

  it('take every path and name as text, and reach each operation', async () => {
    const { home, handed, call } = setup();
    // 42 is turned into the text '42' first, so the refusal is a sentence about that path and not
    // a type error.
    expect(await call('listLocalDir', 42)).toEqual({
      ok: false,
      message: '42 is not a full path inside a trusted folder.',
    });
    expect(await call('readLocalFile', '~/work/a.txt')).toMatchObject({ ok: true, value: { name: 'a.txt' } });
    expect(await call('createLocalFolder', '~/work/made')).toEqual({ ok: true, value: undefined });
    expect(await call('renameLocalEntry', '~/work/made', 'renamed')).toEqual({ ok: true, value: undefined });
    expect(
      (await call('listLocalDir', '~/work')) as { value: { entries: { name: string }[] } },
    ).toMatchObject({
      value: { entries: expect.arrayContaining([expect.objectContaining({ name: 'renamed' })]) },
    });
    await call('openLocalPath', '~/work/a.txt');
    await call('showLocalPathInFolder', '~/work/a.txt');
    await call('trashLocalEntry', '~/work/renamed');
    const work = join(home, 'work');
    // The callbacks receive absolute paths with `~` already resolved, in the order of the three
    // calls above.
    expect(handed).toEqual([`open ${work}/a.txt`, `show ${work}/a.txt`, `trash ${work}/renamed`]);
  });
});
