import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { useTempDir } from '../../../test/kit/temp-dir';
import { jsonStore } from '../../base/json-store';
import { saveFilesToMac } from '../../files/file-tools';
import { FolderGrants } from '../../files/folder-grants';
import type { FilePolicy } from '../../files/path-rules';
import { TrustedFolders } from '../../files/trusted-folders';
import { folderHandlers } from './folder-handlers';

const tempDir = useTempDir();

function setup(
  policy: FilePolicy | null = { enabled: true, local_files: 'read_write', folder_patterns: [] },
) {
  const home = tempDir();
  mkdirSync(join(home, 'work'));
  mkdirSync(join(home, 'docs'));
  const folders = new TrustedFolders({
    store: jsonStore(join(tempDir(), 'trusted-folders.json')),
    homeDir: home,
    os: 'linux',
    log: () => {},
  });
  folders.set('~/work', 'read_write');
  folders.set('~/docs', 'read');
  const picks: string[] = [];
  const confirms: string[] = [];
  const grants = new FolderGrants({
    folders,
    pick: async () => picks.shift() ?? null,
    confirmWrite: async (resolved) => {
      confirms.push(resolved);
      return true;
    },
  });
  const call = channelsOf(
    folderHandlers({
      folders,
      grants,
      saveFiles: (folder, files) => saveFilesToMac(folders, policy, folder, files),
    }),
  );
  return { call, home, folders, picks, confirms };
}

describe('the trusted folders from the page', () => {
  it.each([
    ['a folder that is not trusted', 'setDefaultFolder', ['~/other'], '~/other is not a trusted folder.'],
    [
      'a folder trusted for reading',
      'setDefaultFolder',
      ['~/docs'],
      'New files need a folder trusted for reading and writing.',
    ],
    ['files that are no list', 'saveFilesToMac', ['~/work', 'a.txt'], 'Save at most 50 files at a time.'],
    [
      'a folder outside the trusted ones',
      'saveFilesToMac',
      ['~/other', []],
      '~/other is not in a folder the user trusts on this computer.',
    ],
    [
      'a folder trusted for reading',
      'saveFilesToMac',
      ['~/docs', []],
      '~/docs is in a folder trusted for reading only.',
    ],
  ] as const)('refuse %s with the folders’ own sentence', async (_name, key, args, sentence) => {
    const { call, folders } = setup();
    expect(await call(key, ...args)).toEqual({ ok: false, message: sentence });
    expect(folders.list()).toEqual([
      { path: '~/work', access: 'read_write' },
      { path: '~/docs', access: 'read' },
    ]);
  });

  it('lists, marks the default, forgets a folder and saves the page’s files', async () => {
    const { call, home } = setup();
    await call('setDefaultFolder', '~/work');
    await call('removeFolder', join(home, 'docs'));
    expect(await call('listFolders')).toEqual({
      ok: true,
      value: [{ path: '~/work', access: 'read_write', is_default: true }],
    });
    const saved = await call('saveFilesToMac', '~/work', [
      { path: 'notes/a.txt', contentB64: Buffer.from('from the chat').toString('base64') },
    ]);
    expect(saved).toEqual({
      ok: true,
      value: { saved: [{ path: 'notes/a.txt', savedAs: 'notes/a.txt' }], failed: [] },
    });
    expect(readFileSync(join(home, 'work', 'notes', 'a.txt'), 'utf8')).toBe('from the chat');
  });

  it('saves nothing while no policy is known', async () => {
    const { call } = setup(null);
    expect(await call('saveFilesToMac', '~/work', [])).toEqual({
      ok: false,
      message: '~/work is not in a folder the user trusts on this computer.',
    });
  });

  it('trusts a picked folder, for writing only when the page asked for exactly that', async () => {
    const { call, home, folders, picks, confirms } = setup();
    mkdirSync(join(home, 'new'));
    expect(await call('addFolder', { path: '~/new', access: 'read' })).toEqual({
      ok: false,
      message: 'Choose the folder in the folder picker to trust it.',
    });
    picks.push(join(home, 'new'));
    expect(await call('pickFolder')).toEqual({ ok: true, value: join(home, 'new') });
    expect(await call('addFolder', { path: '~/new', access: 'READ_WRITE' })).toEqual({
      ok: true,
      value: true,
    });
    expect(folders.list().at(-1)).toEqual({ path: '~/new', access: 'read' });
    expect(await call('setFolderAccess', '~/new', 'read_write')).toEqual({ ok: true, value: true });
    expect(confirms).toEqual([join(home, 'new')]);
    expect(await call('setFolderAccess', '~/gone', 'read')).toEqual({
      ok: false,
      message: '~/gone is not a trusted folder.',
    });
    expect(await call('addFolder', 'not a record')).toMatchObject({ ok: false });
  });
});
