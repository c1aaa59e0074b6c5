/*
 * Checks how a folder becomes trusted or gains write access. The first group runs FolderGrants
 * over real TrustedFolders on a temporary home, with the picker and the write question scripted.
 * Its tests queue picks or set an answer, call the grants, then compare the folder list and the
 * recorded questions. The second group passes fake dialogs to the two dialog functions and checks
 * the options they send and the result they make of each response.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../test/kit/fake-dialogs';
import { useTempDir } from '../../test/kit/temp-dir';
import { jsonStore } from '../base/json-store';
import { confirmWriteAccess, FolderGrants, pickFolderToTrust } from './folder-grants';
import { TrustedFolders } from './trusted-folders';

const tempDir = useTempDir();

/** Real trusted folders on a temporary home; the picker and the write question answer as scripted. */
function setup() {
  // The real path, so paths built from home hold no symbolic link and compare with resolved ones
  // as plain strings.
  const home = realpathSync(tempDir());
  mkdirSync(join(home, 'Projects'));
  const folders = new TrustedFolders({
    store: jsonStore(join(tempDir(), 'trusted-folders.json')),
    homeDir: home,
    os: 'linux',
    log: () => {},
  });
  const picks: (string | null)[] = [];
  const asked: string[] = [];
  // Each write question runs this while "the box is open", then answers.
  let answer: () => boolean = () => true;
  const grants = new FolderGrants({
    folders,
    // An empty queue answers null too, the same as a cancelled picker.
    pick: async () => picks.shift() ?? null,
    confirmWrite: async (resolved) => {
      asked.push(resolved);
      return answer();
    },
  });
  return {
    home,
    folders,
    grants,
    asked,
    pickNext: (path: string | null) => picks.push(path),
    answerWith: (fn: () => boolean) => {
      // confirmWrite looks up answer when it is called, so a new function takes effect on grants
      // already built.
      answer = fn;
    },
  };
}

describe('FolderGrants', () => {
  it('adds only a folder picked in this run, under any spelling of it', async () => {
    const { home, folders, grants, asked, pickNext } = setup();
    await expect(grants.add('~/Projects', 'read')).rejects.toThrow(
      'Choose the folder in the folder picker to trust it.',
    );
    pickNext(null);
    expect(await grants.pick()).toBeNull();
    pickNext(join(home, 'Projects'));
    expect(await grants.pick()).toBe(join(home, 'Projects'));
    // The tilde and the trailing slash go when the path is made into a key, so this meets the key
    // stored for the absolute path picked above. Read access raises no question.
    expect(await grants.add('~/Projects/', 'read')).toBe(true);
    expect(folders.list()).toEqual([{ path: '~/Projects', access: 'read' }]);
    // A folder picked once can be added again later in the run.
    expect(await grants.add(join(home, 'Projects'), 'read_write')).toBe(true);
    expect(asked).toEqual([join(home, 'Projects')]);
    expect(folders.list()).toEqual([{ path: '~/Projects', access: 'read_write' }]);
  });

  it('refuses a picked folder that cannot be trusted with the reason', async () => {
    const { home, grants, pickNext } = setup();
    // Picking does no check of its own: home goes into the picked set, and the refusal comes from
    // add.
    pickNext(home);
    await grants.pick();
    await expect(grants.add(home, 'read')).rejects.toThrow(
      `${home} holds far more than one project; choose a folder inside it.`,
    );
  });

  it('asks before write access only when it is raised, and changes nothing on a no', async () => {
    const { folders, grants, asked, answerWith } = setup();
    await expect(grants.setAccess('~/Projects', 'read')).rejects.toThrow(
      '~/Projects is not a trusted folder.',
    );
    // Set directly, without a pick: setAccess looks for the folder in the list, not among the
    // picked ones.
    folders.set('~/Projects', 'read');
    answerWith(() => false);
    expect(await grants.setAccess('~/Projects', 'read_write')).toBe(false);
    expect(folders.list()).toEqual([{ path: '~/Projects', access: 'read' }]);
    answerWith(() => true);
    expect(await grants.setAccess('~/Projects', 'read_write')).toBe(true);
    // Lowering asks nothing, and neither does raising what is already there.
    expect(await grants.setAccess('~/Projects', 'read')).toBe(true);
    expect(asked).toHaveLength(2);
    expect(folders.list()).toEqual([{ path: '~/Projects', access: 'read' }]);
  });

  it.each([
    ['removed', (folders: TrustedFolders) => folders.remove('~/Projects'), []],
    [
      'raised by a trust answer',
      (folders: TrustedFolders) => folders.set('~/Projects', 'read_write'),
      [{ path: '~/Projects', access: 'read_write' }],
    ],
  ])('leaves a folder %s while the box was open as it now is', async (_, change, after) => {
    const { folders, grants, answerWith } = setup();
    folders.set('~/Projects', 'read');
    let saves = 0;
    folders.onChange(() => {
      saves += 1;
    });
    // The change lands between the two looks at the folder's access. That was read before the
    // question and is null or read_write after it, so the yes no longer applies.
    answerWith(() => {
      change(folders);
      return true;
    });
    expect(await grants.setAccess('~/Projects', 'read_write')).toBe(false);
    expect(folders.list()).toEqual(after);
    // The listener came after the first set, so the one save is the change made while the box was
    // open; the grant itself wrote nothing.
    expect(saves).toBe(1);
  });

  it('does not trust a folder again that was removed while its first write question was open', async () => {
    const { home, folders, grants, pickNext, answerWith } = setup();
    pickNext(join(home, 'Projects'));
    await grants.pick();
    await grants.add('~/Projects', 'read');
    answerWith(() => {
      folders.remove('~/Projects');
      return true;
    });
    // The pick still counts, since its key stays in the set, so add gets past that check. Access
    // going from read to null is what stops it.
    expect(await grants.add('~/Projects', 'read_write')).toBe(false);
    expect(folders.list()).toEqual([]);
  });
});

describe('the grants’ dialogs', () => {
  it('pick one folder with the "Trust folder" button; a cancel or no choice gives none', async () => {
    const dialogs = new FakeDialogs();
    const parent = { isDestroyed: () => false };
    const pick = () => pickFolderToTrust((options) => dialogs.showOpenDialog(parent, options));
    // Three answers in turn: two paths, of which the first is taken, then a cancel, then an empty
    // choice, whose missing first path becomes null.
    dialogs.pickNext(['/w/a', '/w/b'], null, []);
    expect(await pick()).toBe('/w/a');
    expect(await pick()).toBeNull();
    expect(await pick()).toBeNull();
    expect(dialogs.openDialogs[0]).toEqual({
      parent,
      options: { buttonLabel: 'Trust folder', properties: ['openDirectory', 'createDirectory'] },
    });
  });

  it('ask before write access with Cancel as the default and the Escape answer', async () => {
    const dialogs = new FakeDialogs();
    const confirm = () =>
      confirmWriteAccess((options) => dialogs.showMessageBox(null, options), '~/Projects');
    dialogs.answerNext(0, 'escape', 1);
    expect(await confirm()).toBe(true);
    expect(await confirm()).toBe(false);
    expect(await confirm()).toBe(false);
    expect(dialogs.lastBox.options).toEqual({
      type: 'question',
      title: 'Let agents change files?',
      message: 'Let agents create, change and delete files in ~/Projects?',
      detail: 'You can change or remove this any time in Settings.',
      buttons: ['Allow changes', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
  });
});
