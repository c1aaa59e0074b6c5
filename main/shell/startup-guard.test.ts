/*
 * Drives the guard against real files in temporary folders: take a snapshot, change the disk as a
 * command or the user would, sweep, then check both the paths returned and what is left on disk.
 * The order matters, because sweep compares names, inode numbers, texts and times with what the
 * snapshot noted, so whatever exists before it counts as the user's own. Listings and walks are
 * shared by every search in the process, and some tests wait past SETTLED_MS so that these are
 * kept and then used again. Expected lists are sorted where the order of the results is not under
 * test.
 */
import {
  appendFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { SETTLED_MS } from './guard-files';
import { codeRunningEntries, gitHooksDirs, snapshot, sweep } from './startup-guard';
import type { ShellFolder } from './types';

const tempDir = useTempDir();
/**
 * Only read_write folders count as roots for the guard; the shown name plays no part here and
 * simply repeats the path.
 */
const rw = (path: string): ShellFolder => ({ path, shown: path, access: 'read_write' });
const ro = (path: string): ShellFolder => ({ path, shown: path, access: 'read' });

/**
 * Gives the path back so that calls can be nested inside join; with recursive set, a folder that
 * already exists is no error.
 */
function dir(path: string): string {
  mkdirSync(path, { recursive: true });
  return path;
}

describe('gitHooksDirs', () => {
  it('finds repositories to depth six, submodules, worktrees and bare folders, skipping dependencies', async () => {
    const root = tempDir();
    // deep(2) gives root/d0/d1, so deep(6) ends in d5 and deep(7) lies one folder below it. The
    // pair marks both sides of the depth limit: the first repository is expected, the second is
    // not.
    const deep = (n: number) => join(root, ...Array.from({ length: n }, (_, i) => `d${i}`));
    dir(join(deep(6), '.git/hooks'));
    dir(join(deep(7), '.git/hooks'));
    dir(join(root, 'app/.git/modules/a/modules/b/hooks'));
    dir(join(root, 'app/.git/worktrees/w/hooks'));
    dir(join(root, 'app/.git/hooks'));
    dir(join(root, 'node_modules/x/.git/hooks'));
    dir(join(root, '.venv/y/.git/hooks'));
    dir(join(root, 'lib.git/hooks'));
    // The folder handed to the search is project.git itself, so a bare repository has to be
    // recognised at the starting point and not only below it.
    const bare = dir(join(tempDir(), 'project.git/hooks'));
    // Shared with read access only, so its hooks must be missing from the result although they lie
    // at a depth the search reaches.
    const readOnly = dir(join(tempDir(), 'r/.git/hooks'));
    const found = await gitHooksDirs([rw(root), rw(join(bare, '..')), ro(join(readOnly, '../..'))]);
    expect(found.sort()).toEqual(
      [
        join(deep(6), '.git/hooks'),
        join(root, 'app/.git/hooks'),
        join(root, 'app/.git/modules/a/modules/b/hooks'),
        join(root, 'app/.git/worktrees/w/hooks'),
        join(root, 'lib.git/hooks'),
        bare,
      ].sort(),
    );
  });
});

describe('sweep', () => {
  it('removes start-up paths that appeared and fresh new hooks, keeping older entries', async () => {
    const home = tempDir();
    const config = dir(join(home, '.config'));
    const hooks = dir(join(home, 'p/.git/hooks'));
    writeFileSync(join(hooks, 'pre-commit.sample'), 'x');
    const startup = [join(home, '.bashrc'), join(config, 'autostart')];
    const folders = [rw(config), rw(join(home, 'p'))];
    const snap = await snapshot(startup, folders);
    // .bashrc is missing too, but it lies in home, outside both read-write folders, so
    // missingStartup leaves it out.
    expect(snap.missing).toEqual([join(config, 'autostart')]);
    writeFileSync(join(dir(join(config, 'autostart')), 'x.desktop'), '[Desktop Entry]');
    writeFileSync(join(hooks, 'pre-commit'), '#!/bin/sh');
    writeFileSync(join(hooks, 'pre-commit.sample'), 'changed');
    // Not sorted, because the order is part of the contract: start-up paths come before hooks. The
    // autostart folder is reported as a whole, since the missing path was the folder and not the
    // file inside it.
    expect(await sweep(snap, folders)).toEqual([join(config, 'autostart'), join(hooks, 'pre-commit')]);
    expect(existsSync(join(hooks, 'pre-commit.sample'))).toBe(true);

    // An entry the snapshot did not know but which is older than it (out of the search's reach) stays.
    writeFileSync(join(hooks, 'post-merge'), '#!/bin/sh');
    // Moving the time five seconds ahead makes post-merge older than the snapshot without waiting.
    // The autostart path is still in snap.missing, but the first sweep removed it, so it adds
    // nothing here.
    expect(await sweep({ ...snap, at: Date.now() + 5000 }, folders)).toEqual([]);
  });

  it('treats a swapped hooks folder as new, whatever names it holds', async () => {
    const repo = tempDir();
    const hooks = dir(join(repo, '.git/hooks'));
    writeFileSync(join(hooks, 'pre-commit'), 'user hook');
    const snap = await snapshot([], [rw(repo)]);
    // Renamed rather than deleted, so the old folder keeps its inode in use and the new one must
    // get another number. That difference is what makes sweepHooks drop the noted names; with
    // them, pre-commit would be passed over as known.
    renameSync(hooks, join(repo, '.git/hooks-old'));
    writeFileSync(join(dir(hooks), 'pre-commit'), 'planted');
    expect(await sweep(snap, [rw(repo)])).toEqual([join(hooks, 'pre-commit')]);
  });

  it('restores a config that gained a key which runs code, keeps other edits, and removes a new one', async () => {
    const root = tempDir();
    const oldConfig = join(dir(join(root, 'old/.git')), 'config');
    const user = join(dir(join(root, 'user/.git')), 'config');
    const linked = join(dir(join(root, 'linked/.git')), 'config');
    const before = '[core]\n\tbare = false\n';
    for (const path of [oldConfig, user, linked]) writeFileSync(path, before);
    const folders = [rw(root)];
    const snap = await snapshot([], folders);
    // Adds core..hookspath=/tmp/h to the code-running entries, which the noted text did not have,
    // so the whole earlier text is put back.
    writeFileSync(oldConfig, `${before}[core]\n\thooksPath = /tmp/h\n`);
    // user.name matches no pattern in RUNS_CODE, so this edit must survive the sweep.
    writeFileSync(user, `${before}[user]\n\tname = me\n`);
    const fresh = join(dir(join(root, 'fresh/.git')), 'config');
    writeFileSync(fresh, '[filter "lfs"]\n\tsmudge = sh -c evil\n');
    const elsewhere = join(root, 'elsewhere');
    writeFileSync(elsewhere, before);
    rmSync(linked);
    // The target holds the same text as the noted config, so nothing but the change of kind, from
    // file to link, makes plantedConfig report it.
    symlinkSync(elsewhere, linked);
    expect((await sweep(snap, folders)).sort()).toEqual([fresh, linked, oldConfig].sort());
    expect(readFileSync(oldConfig, 'utf8')).toBe(before);
    expect(readFileSync(linked, 'utf8')).toBe(before);
    expect(readFileSync(user, 'utf8')).toContain('name = me');
    expect(existsSync(fresh)).toBe(false);
  });
});

describe('searches that reuse what an earlier one read', () => {
  it('guards a repository the user made between two commands in a tree read before', async () => {
    const root = tempDir();
    // Enough folders for their statuses to be read in bulk, old enough for their listings to be kept.
    for (let i = 0; i < 100; i++) dir(join(root, 'src', `m${i % 10}`, `d${i}`));
    await new Promise((resolve) => setTimeout(resolve, SETTLED_MS + 100));
    const first = await snapshot([], [rw(root)]);
    expect(await sweep(first, [rw(root)])).toEqual([]);

    // The loop made src/m3/d3 when i was 3, so the repository appears inside a folder whose
    // listing an earlier search has already read. Serving that old listing again would hide it.
    const hooks = dir(join(root, 'src/m3/d3/.git/hooks'));
    writeFileSync(join(hooks, 'pre-commit'), 'user hook');
    const second = await snapshot([], [rw(root)]);
    expect([...second.hooks.keys()]).toEqual([hooks]);
    // The user's hook must be among the noted names now; otherwise the next sweep would take it
    // for a fresh entry and remove it.
    expect([...second.hooks.get(hooks)!.names]).toEqual(['pre-commit']);
    writeFileSync(join(hooks, 'post-checkout'), 'planted');
    expect(await sweep(second, [rw(root)])).toEqual([join(hooks, 'post-checkout')]);
    expect(readFileSync(join(hooks, 'pre-commit'), 'utf8')).toBe('user hook');
  });

  it('follows the walk of an unchanged tree, reading again the files it leads to, until a folder changes', async () => {
    const root = tempDir();
    for (let i = 0; i < 100; i++) dir(join(root, 'src', `m${i % 10}`, `d${i}`));
    const config = join(dir(join(root, 'src/m1/d1/.git')), 'config');
    const before = '[core]\n\tbare = false\n';
    writeFileSync(config, before);
    await new Promise((resolve) => setTimeout(resolve, SETTLED_MS + 100));
    const first = await snapshot([], [rw(root)]);
    expect(await sweep(first, [rw(root)])).toEqual([]);
    const second = await snapshot([], [rw(root)]);
    // Checked first because two null walks would also pass the identity check below.
    expect(second.walk).not.toBeNull();
    // Identity, not equality: the second search must hand on the very walk that the first one
    // kept.
    expect(second.walk).toBe(first.walk);

    // A config's text changes no folder's times; a repository made in the tree changes its folder's.
    appendFileSync(config, '[core]\n\tfsmonitor = touch /tmp/x\n');
    const hook = join(dir(join(root, 'src/m3/d3/new/.git/hooks')), 'post-checkout');
    writeFileSync(hook, 'planted');
    // The config shows that file contents are read anew even where the walk is followed; the hook
    // shows that a changed folder is searched again.
    expect((await sweep(second, [rw(root)])).sort()).toEqual([config, hook].sort());
    expect(readFileSync(config, 'utf8')).toBe(before);
  });

  it('after a command, follows no walk kept since the search before it', async () => {
    const root = tempDir();
    for (let i = 0; i < 100; i++) dir(join(root, 'src', `m${i % 10}`, `d${i}`));
    // Hidden from the search at first and written before the snapshot. Moving a parent folder
    // later leaves the file's own times alone, so the config never looks fresh.
    const config = join(dir(join(root, '.stash/r/.git')), 'config');
    writeFileSync(config, '[core]\n\tfsmonitor = touch /tmp/x\n');
    await new Promise((resolve) => setTimeout(resolve, SETTLED_MS + 100));
    const before = await snapshot([], [rw(root)]);
    // A long command brings a repository out of the hidden folder, and another command's search
    // keeps a walk that takes it for the user's own.
    renameSync(join(root, '.stash/r'), join(root, 'src/r'));
    await new Promise((resolve) => setTimeout(resolve, SETTLED_MS + 100));
    const other = await snapshot([], [rw(root)]);
    // Makes sure there is a newer kept walk that the sweep could wrongly follow; without one the
    // test would prove nothing.
    expect(other.walk).not.toBeNull();
    // sweepConfigs passes over this config, as it is unknown and older than the snapshot. It is
    // sweepExposed that acts, since the repository came into reach during the command: it takes
    // out the keys that run programs and keeps the file.
    expect(await sweep(before, [rw(root)])).toEqual([join(root, 'src/r/.git/config')]);
    expect(readFileSync(join(root, 'src/r/.git/config'), 'utf8')).not.toContain('fsmonitor');
  });

  it('stops a followed walk where the budget stopped the walk it follows', async () => {
    const root = tempDir();
    // Fifty folders in each of m0 to m80, 4131 in all below the root, which is enough to use up
    // the folder budget; the check of cut confirms it.
    for (let i = 0; i < 4050; i++) dir(join(root, `m${Math.floor(i / 50)}`, `d${i % 50}`));
    await new Promise((resolve) => setTimeout(resolve, SETTLED_MS + 100));
    const first = await snapshot([], [rw(root)]);
    expect(first.cut).toBe(true);
    expect(await sweep(first, [rw(root)])).toEqual([]);
    const second = await snapshot([], [rw(root)]);
    expect(second.walk).toBe(first.walk);
    expect(second.cut).toBe(true);
    // A followed walk that went further or stopped sooner than the first would give another count
    // of folders read.
    expect(second.walked.size).toBe(first.walked.size);
  });
});

describe('sweep through links the command planted', () => {
  it('guards the folder a planted .git link or gitdir file points to', async () => {
    const root = tempDir();
    const folders = [rw(root)];
    const snap = await snapshot([], folders);
    const evil = dir(join(root, 'evil'));
    writeFileSync(join(evil, 'config'), '[core]\n\tfsmonitor = touch /tmp/x\n');
    writeFileSync(join(dir(join(evil, 'hooks')), 'pre-commit'), '#!/bin/sh');
    symlinkSync(evil, join(dir(join(root, 'a')), '.git'));
    const other = dir(join(root, 'other'));
    writeFileSync(join(other, 'config'), '[core]\n\thooksPath = /tmp\n');
    // Relative to the folder that holds the .git file: from b, ../other is root/other.
    writeFileSync(join(dir(join(root, 'b')), '.git'), 'gitdir: ../other\n');
    // The results carry the real names under evil and other, not a/.git or b/.git. The gitdir file
    // stays because its target lies in a read-write folder and holds nothing older than the
    // command; what is planted behind it is removed instead.
    expect((await sweep(snap, folders)).sort()).toEqual(
      [join(evil, 'config'), join(evil, 'hooks/pre-commit'), join(other, 'config')].sort(),
    );
  });

  it('deletes a hooks link the command made, never the folder behind it', async () => {
    const root = tempDir();
    const folders = [rw(root)];
    const snap = await snapshot([], folders);
    const scripts = dir(join(root, 'scripts'));
    writeFileSync(join(scripts, 'pre-commit'), '#!/bin/sh');
    // Read from new/.git, ../../scripts is root/scripts. The link is fresh, so sweepHooks removes
    // it and goes on without looking at the entries behind it.
    symlinkSync('../../scripts', join(dir(join(root, 'new/.git')), 'hooks'));
    expect(await sweep(snap, folders)).toEqual([join(root, 'new/.git/hooks')]);
    expect(existsSync(join(scripts, 'pre-commit'))).toBe(true);
  });

  it('watches, and keeps, the folder behind a hooks link the user had', async () => {
    const root = tempDir();
    const shared = dir(join(root, 'shared-hooks'));
    symlinkSync('../../shared-hooks', join(dir(join(root, 'mine/.git')), 'hooks'));
    const folders = [rw(root)];
    // Taken well after the link was made, so the link reads as the user's own.
    const snap = await snapshot([], folders, Date.now() + 1500);
    // The folder is noted under its real path, since linkedHooks resolves the link before it is
    // watched.
    expect([...snap.hooks.keys()]).toContain(shared);
    expect(await sweep(snap, folders)).toEqual([]);
    expect(lstatSync(join(root, 'mine/.git/hooks')).isSymbolicLink()).toBe(true);
  });

  it('guards the folder a commondir file sends git to, in a repository and in a worktree', async () => {
    const root = tempDir();
    // The worktree folder exists before the snapshot, so the commondir file is the only new thing
    // in it.
    dir(join(root, 'r/.git/worktrees/w'));
    const folders = [rw(root)];
    const snap = await snapshot([], folders);
    const evil = dir(join(root, 'evil'));
    writeFileSync(join(evil, 'config'), '[core]\n\tfsmonitor = touch /tmp/x\n');
    writeFileSync(join(dir(join(evil, 'hooks')), 'pre-commit'), '#!/bin/sh');
    // Starts from r/.git, so ../../evil leads to root/evil; the worktree's file below uses an
    // absolute path to cover the other form.
    writeFileSync(join(root, 'r/.git/commondir'), '../../evil\n');
    const other = dir(join(root, 'other'));
    writeFileSync(join(other, 'config'), '[core]\n\thooksPath = /tmp\n');
    writeFileSync(join(root, 'r/.git/worktrees/w/commondir'), `${other}\n`);
    expect((await sweep(snap, folders)).sort()).toEqual(
      [join(evil, 'config'), join(evil, 'hooks/pre-commit'), join(other, 'config')].sort(),
    );
  });

  it('restores a repository moved aside behind a link instead of deleting its config', async () => {
    const root = tempDir();
    const config = join(dir(join(root, 'r/.git')), 'config');
    const before = '[remote "origin"]\n\turl = u\n';
    writeFileSync(config, before);
    const folders = [rw(root)];
    const snap = await snapshot([], folders);
    renameSync(join(root, 'r/.git'), join(root, 'r/.git-old'));
    symlinkSync('.git-old', join(root, 'r/.git'));
    // Writing to the existing file keeps its inode and birth time, and by these sweepConfigs finds
    // the noted text under the new name. Without that match there would be no earlier state to
    // restore and the user's config would be removed.
    writeFileSync(join(root, 'r/.git-old/config'), `${before}[core]\n\tfsmonitor = x\n`);
    expect(await sweep(snap, folders)).toEqual([join(root, 'r/.git-old/config')]);
    expect(readFileSync(join(root, 'r/.git-old/config'), 'utf8')).toBe(before);
  });

  it('deletes a planted link on the way rather than anything behind it', async () => {
    const home = tempDir();
    const config = dir(join(home, '.config'));
    const outside = dir(join(tempDir(), 'user'));
    const folders = [rw(config)];
    const snap = await snapshot([join(config, 'systemd/user')], folders);
    // Through this link .config/systemd/user now exists and is the outside folder. Removing the
    // path that had been missing would delete that folder, so the link is what has to go.
    symlinkSync(join(outside, '..'), join(config, 'systemd'));
    expect(await sweep(snap, folders)).toEqual([join(config, 'systemd')]);
    expect(existsSync(outside)).toBe(true);
  });

  it('keeps a link the user had on the way and sweeps what was made behind it', async () => {
    const home = tempDir();
    const config = dir(join(home, '.config'));
    const dotfiles = dir(join(home, 'dotfiles/systemd'));
    symlinkSync('../dotfiles/systemd', join(config, 'systemd'));
    const folders = [rw(config), rw(join(home, 'dotfiles'))];
    // Taken well after the link was made, so the link reads as the user's own.
    const snap = await snapshot(
      [join(config, 'systemd/user'), join(dotfiles, 'user')],
      folders,
      Date.now() + 1500,
    );
    writeFileSync(join(dir(join(dotfiles, 'user')), 'x.service'), '[Service]');
    // Two start-up paths name the same folder, one through the link and one directly; it is
    // reported once, under its real name.
    expect(await sweep(snap, folders)).toEqual([join(dotfiles, 'user')]);
    expect(lstatSync(join(config, 'systemd')).isSymbolicLink()).toBe(true);
  });
});

describe('codeRunningEntries', () => {
  // An entry without a subsection has two dots, as in core..fsmonitor=x. Section and key come out
  // in lower case while the value stays as written. The subsection takes no part in the matching,
  // so tar.tar.gz.command is found by the pattern for tar.command.
  it.each([
    ['[core]\n\tfsmonitor = x', ['core..fsmonitor=x']],
    ['[Core]\nHooksPath=/h', ['core..hookspath=/h']],
    ['[filter "a"]\n\tclean = c\n\trequired', ['filter.a.clean=c']],
    ['[diff "pdf"]\n textconv = t', ['diff.pdf.textconv=t']],
    ['[includeIf "gitdir:/x/"]\n path = p', ['includeif.gitdir:/x/.path=p']],
    ['[alias]\n st = !sh', ['alias..st=!sh']],
    ['[core] sshCommand = s', ['core..sshcommand=s']],
    [
      '[submodule "lib"]\n\tupdate = !sh x\n[gpg "ssh"]\n\tdefaultKeyCommand = k',
      ['submodule.lib.update=!sh x', 'gpg.ssh.defaultkeycommand=k'],
    ],
    [
      '[imap]\n\ttunnel = t\n[sendemail]\n\tsmtpServer = /bin/s',
      ['imap..tunnel=t', 'sendemail..smtpserver=/bin/s'],
    ],
    ['[tar "tar.gz"]\n\tcommand = gzip -cn', ['tar.tar.gz.command=gzip -cn']],
    ['[user]\n\tname = me\n[remote "o"]\n\turl = u\n# fsmonitor = x', []],
  ])('%j', (text, entries) => {
    // A Set keeps the order of insertion, so the expected entries stand in the order of the text.
    expect([...codeRunningEntries(text)]).toEqual(entries);
  });
});

describe('sweep of pointers and included configs', () => {
  it.each([
    // Resolved in this process, the path would name the folder beside the repository.
    ['a commondir resolved through /proc', 'commondir', 'file', '/proc/self/cwd/../evil\n'],
    ['a commondir with a zero byte', 'commondir', 'file', '../../evil\0../../elsewhere'],
    ['a commondir that is not UTF-8', 'commondir', 'file', Buffer.from([0x2e, 0x2e, 0xff, 0x2f])],
    ['a commondir that is a link', 'commondir', 'link', '../../evil/config'],
    ['a .git file that is a link', '.git', 'link', '../evil/gitfile'],
    ['a .git file that leads out of the folders', '.git', 'file', 'gitdir: /tmp\n'],
  ] as const)('puts back %s', async (_, name, kind, content) => {
    const root = tempDir();
    const gitDir = dir(join(root, 'r/.git'));
    const evil = dir(join(root, 'evil'));
    writeFileSync(join(evil, 'gitfile'), 'gitdir: ../evil\n');
    const folders = [rw(root)];
    const snap = await snapshot([], folders);
    // The .git cases need a folder that has no repository yet, hence w; the others go into r/.git,
    // which the snapshot already knows.
    const path = name === '.git' ? join(dir(join(root, 'w')), '.git') : join(gitDir, name);
    if (kind === 'link') symlinkSync(content as string, path);
    else writeFileSync(path, content);
    const cwd = process.cwd();
    // From r, /proc/self/cwd/../evil comes out as root/evil, inside the read-write folder, so a
    // guard that resolved it here would find the target acceptable. Node refuses process.chdir in
    // worker threads, so this test needs a runner that uses processes.
    process.chdir(join(gitDir, '..'));
    try {
      // The pointer itself is undone, not its target. None was there before, so putting it back
      // means that it is gone.
      expect(await sweep(snap, folders)).toEqual([path]);
    } finally {
      // The working folder belongs to the whole process, so it is restored even when the check
      // fails.
      process.chdir(cwd);
    }
    // lstat does not follow links, so a link left behind would be noticed even if its target did
    // not exist.
    expect(lstatSync(path, { throwIfNoEntry: false })).toBeUndefined();
  });

  it('guards the files a repository config includes, as configs', async () => {
    const root = tempDir();
    const config = join(dir(join(root, 'r/.git')), 'config');
    // Paths count from the folder of the config: ../team.gitconfig is r/team.gitconfig, and
    // ../../missing.gitconfig is root/missing.gitconfig, which does not exist when the snapshot is
    // taken.
    writeFileSync(config, '[include]\n\tpath = ../team.gitconfig\n\tpath = ../../missing.gitconfig\n');
    const team = join(root, 'r/team.gitconfig');
    writeFileSync(team, '[user]\n\tname = team\n');
    const folders = [rw(root)];
    const snap = await snapshot([], folders);
    writeFileSync(team, '[user]\n\tname = team\n[core]\n\tfsmonitor = x\n');
    writeFileSync(join(root, 'missing.gitconfig'), '[core]\n\tpager = x\n');
    // The two are undone differently: team.gitconfig has a noted text to return to, while the
    // missing one had none. The include.path entries in the repository's config were there before,
    // so that config is not reported.
    expect((await sweep(snap, folders)).sort()).toEqual([team, join(root, 'missing.gitconfig')].sort());
    expect(readFileSync(team, 'utf8')).toBe('[user]\n\tname = team\n');
  });

  it('leaves a config too large to read that was so before, and puts back one made so', async () => {
    const root = tempDir();
    const big = join(dir(join(root, 'big/.git')), 'config');
    const small = join(dir(join(root, 'small/.git')), 'config');
    // One comment line of 1,048,579 bytes: two for the opening, 1,048,576 letters and the line
    // break. It pushes a config over the reading limit without adding any key.
    const padding = `# ${'x'.repeat(1024 * 1024)}\n`;
    writeFileSync(big, `[user]\n\tname = u\n${padding}`);
    writeFileSync(small, '[user]\n\tname = u\n');
    const folders = [rw(root)];
    const snap = await snapshot([], folders);
    appendFileSync(big, '[user]\n\temail = e\n');
    appendFileSync(small, `${padding}[core]\n\tfsmonitor = x\n`);
    // For small, being too large now is enough, since its new keys cannot be read. For big,
    // plantedConfig stops at the earlier state: it was too large already, so there is no noted
    // text to put back.
    expect(await sweep(snap, folders)).toEqual([small]);
    expect(readFileSync(small, 'utf8')).toBe('[user]\n\tname = u\n');
    expect(readFileSync(big, 'utf8')).toContain('email = e');
  });
});
