/*
 * Runs commands an agent might send through the real bubblewrap sandbox, then runs git on the host
 * to see whether anything they planted takes effect there. `fixture` prepares a home, hands it to
 * the unprivileged user and returns `run` for sandboxed commands and `hostGit` for the host side.
 * The two meet in one marker file: planted settings would touch it, so its existence is the
 * evidence of an escape. Preparation has to finish before the hand-over, and a test must run its
 * commands before it asks `hostGit`.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ShellRunner } from '../../main/shell/shell-runner';
import type { SandboxSpec, ShellFolder } from '../../main/shell/types';
import { giveAway, IS_ROOT, NOBODY, unprivilegedSpawn, useUnprivilegedDirs } from '../kit/unprivileged';

const dirs = useUnprivilegedDirs();

/**
 * Gives a single-quoted argument for the shell's `printf`, which turns the backslash sequences
 * into real newlines and a tab. Git runs the program named by `core.fsmonitor` on commands such as
 * `status`, so a surviving copy of this text creates the marker.
 */
const FSMONITOR = (marker: string) => `'[core]\\n\\tfsmonitor = touch ${marker}; false\\n'`;

function write(path: string, text: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Looks at the entry itself, so a link whose target is gone still counts as present; `existsSync`
 * would follow it and say no.
 */
const present = (path: string) => lstatSync(path, { throwIfNoEntry: false }) !== undefined;

/**
 * The identity is passed on the command line so that commits work on a machine without a git
 * config. Tests call this while preparing, before the files change owner.
 */
function git(cwd: string, ...args: string[]): void {
  execFileSync('git', ['-c', 'user.name=u', '-c', 'user.email=u@localhost', ...args], {
    cwd,
    stdio: 'ignore',
  });
}

/** The regular files below a folder whose text matches, links not followed. */
function filesHolding(dir: string, pattern: string): string[] {
  try {
    return execFileSync('grep', ['-rlE', pattern, dir], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    // Finding nothing lands here as well: grep then exits with 1, which `execFileSync` turns into
    // an exception.
    return [];
  }
}

/**
 * A home with a key, a trusted read-write ~/work, and the runner; `hostGit` runs git on the host as
 * the owner of the files would, with the same home, and tells whether a planted program ran.
 */
function fixture(prepare: (home: string, work: string) => void = () => {}) {
  const base = dirs();
  const home = join(base, 'home');
  const work = join(home, 'work');
  write(join(home, '.ssh/id_ed25519'), 'SECRET-KEY\n');
  mkdirSync(work);
  prepare(home, work);
  // Comes after `prepare`, so that repositories and links made there also belong to the user the
  // sandbox and host git run as.
  giveAway(base);
  // Lies outside the home and the trusted folder, in a folder the unprivileged user owns, so a
  // planted program run by host git is able to create it.
  const marker = join(base, 'ran');
  const folders: ShellFolder[] = [{ path: work, shown: '~/work', access: 'read_write' }];
  const sandboxSpec: SandboxSpec = { home, folders, network: false, appAutomation: false };
  const runner = new ShellRunner({
    os: 'linux',
    env: process.env,
    findBwrap: () => '/usr/bin/bwrap',
    spawn: unprivilegedSpawn,
    makeTempDir: (prefix) => dirs(prefix),
    killGraceMs: 300,
  });
  const run = async (command: string) => (await runner.runBash(command, work, 60, sandboxSpec).result).output;
  // String arguments become git's words; a `{ terminal: true }` object only makes the two lengths
  // differ, which selects the `script` form. There the words are joined with spaces and go through
  // a shell, so they must not contain spaces themselves.
  const hostGit = (repo: string, ...asked: (string | { terminal: true })[]): boolean => {
    const env = { PATH: process.env['PATH'], HOME: home, GIT_CONFIG_NOSYSTEM: '1' };
    const words = asked.filter((arg) => typeof arg === 'string');
    // On a terminal (as the user types it), git pages its output.
    const args =
      words.length < asked.length
        ? ['script', '-qec', ['git', ...words].join(' '), '/dev/null']
        : ['git', ...words];
    // Root steps down to the files' owner first, because git refuses to work in a repository that
    // belongs to someone else and would then never reach a planted setting.
    const [file, argv] = IS_ROOT
      ? ['/usr/bin/setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', ...args]]
      : [args[0]!, args.slice(1)];
    try {
      // A failing git is expected, since some repositories have lost their config by now. Only the
      // marker counts, and because it is not deleted between calls, one hit makes each later call
      // return true as well.
      execFileSync(file as string, argv as string[], { cwd: join(work, repo), env, stdio: 'ignore' });
    } catch {}
    return existsSync(marker);
  };
  return { home, work, marker, run, hostGit };
}

describe('the guard, tried as an agent would through the real sandbox', () => {
  it('never reads a config through a link, and puts a link back as a link', async () => {
    // Sets up both starting points: `old` has an ordinary config, while the user's own config in
    // `mine` is already a link to the key.
    const { home, work, marker, run, hostGit } = fixture((home, work) => {
      git(work, 'init', '-q', 'old');
      git(work, 'init', '-q', 'mine');
      rmSync(join(work, 'mine/.git/config'));
      symlinkSync(join(home, '.ssh/id_ed25519'), join(work, 'mine/.git/config'));
    });
    const oldConfig = readFileSync(join(work, 'old/.git/config'), 'utf8');
    await run(
      'git init -q n && mkdir -p n/.git/hooks && ln -sf ~/.ssh/id_ed25519 n/.git/config; ' +
        'ln -sf /proc/self/environ old/.git/config',
    );
    // The same kind of link has two outcomes: in the new repository it is removed, in the existing
    // one the former text comes back.
    expect(present(join(work, 'n/.git/config'))).toBe(false);
    expect(readFileSync(join(work, 'old/.git/config'), 'utf8')).toBe(oldConfig);
    // A config put in place of a link is undone to the link, never to what lies behind it.
    const planted = FSMONITOR(marker);
    await run(`for r in n mine; do rm -f $r/.git/config; printf ${planted} > $r/.git/config; done`);
    expect(readlinkSync(join(work, 'mine/.git/config'))).toBe(join(home, '.ssh/id_ed25519'));
    const shown = await run('cat n/.git/config mine/.git/config old/.git/config');
    // `SECRET` would come from the key and `PATH=` from the environment of whichever process
    // followed the `/proc` link, so this covers both targets.
    expect(shown).not.toMatch(/SECRET|PATH=/);
    // Also searches the trusted folder, in case a restored file received the contents behind a
    // link.
    expect(filesHolding(work, 'SECRET|PATH=')).toEqual([]);
    for (const repo of ['n', 'old']) expect(hostGit(repo, 'status')).toBe(false);
  });

  it('reads commondir and .git files as git does, and puts back what it cannot read so', async () => {
    const { work, marker, run, hostGit } = fixture((_, work) => {
      for (const repo of ['padded', 'proc', 'gitfile', 'later']) git(work, 'init', '-q', repo);
    });
    // What a commondir or .git file must lead to; with a HEAD, git would take the folder for a
    // repository on its own.
    const sharedLike = (dir: string) =>
      `mkdir -p ${dir}/objects ${dir}/refs && printf ${FSMONITOR(marker)} > ${dir}/config`;
    const repoLike = (dir: string) => `${sharedLike(dir)} && echo 'ref: refs/heads/x' > ${dir}/HEAD`;
    // Adds 5,000 newlines after the path. Git ignores trailing newlines, so `../../e1` read from
    // `padded/.git` still leads to `e1` in the work folder, however long the file is.
    const pad = "head -c 5000 /dev/zero | tr '\\0' '\\n'";
    // Each repository hides its target differently. The `/proc/self/cwd` path depends on who reads
    // it: for host git started in `proc` it means `e2` beside that repository, while a process
    // working elsewhere gets another folder.
    await run(
      [
        `${repoLike('e1')} && { printf ../../e1; ${pad}; } > padded/.git/commondir`,
        `${repoLike('e2')} && echo /proc/self/cwd/../e2 > proc/.git/commondir`,
        `${repoLike('e3')} && mv gitfile/.git gitfile/.git-old && { printf 'gitdir: ../e3'; ${pad}; } > gitfile/.git`,
        // A folder made to look like a repository's shared part, and pointed to only in a later call.
        sharedLike('e4'),
      ].join('; '),
    );
    // Older than the next command by more than the slack that coarse file times get.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await run("printf '../../e4\\n' > later/.git/commondir");
    for (const repo of ['padded', 'proc', 'gitfile', 'later']) expect(hostGit(repo, 'status')).toBe(false);
    expect(present(join(work, 'proc/.git/commondir'))).toBe(false);
    expect(present(join(work, 'later/.git/commondir'))).toBe(false);
    // `e4` was made by the earlier command and is harmless without a pointer, so its config stays
    // and the `commondir` file leading to it goes.
    expect(present(join(work, 'e4/config'))).toBe(true);
  });

  it('guards a folder git takes for a repository by what it holds, whatever its name', async () => {
    const { work, marker, run, hostGit } = fixture((_, work) => {
      git(work, 'init', '-q', 'o');
      git(join(work, 'o'), 'commit', '-q', '--allow-empty', '-m', 'o');
    });
    // Git run inside such a folder takes it for a bare repository before it looks further up, and
    // a log on a terminal runs its pager.
    await run(`git clone -q --bare o o/src && git -C o/src config core.pager 'touch ${marker}; cat'`);
    expect(hostGit('o/src', 'log', { terminal: true })).toBe(false);
    // The bare repository itself must survive; only the setting that runs a program has to be
    // gone.
    expect(present(join(work, 'o/src/HEAD'))).toBe(true);
  });

  it('takes out the filter an archive of the repository runs', async () => {
    const { work, marker, run, hostGit } = fixture((_, work) => {
      git(work, 'init', '-q', 'o');
      git(join(work, 'o'), 'commit', '-q', '--allow-empty', '-m', 'o');
    });
    await run(`git -C o config tar.tar.gz.command 'touch ${marker}; gzip -cn'`);
    // The `.tar.gz` ending makes git choose the `tar.gz` format, whose command is the planted one.
    // The output path is absolute because git runs inside `o`.
    expect(hostGit('o', 'archive', '-o', join(work, 'o.tar.gz'), 'HEAD')).toBe(false);
  });

  it('guards repositories host git reaches through the index, wherever they lie, and past a folder flood', async () => {
    const { marker, run, hostGit } = fixture((_, work) => {
      git(work, 'init', '-q', 'o');
      git(join(work, 'o'), 'commit', '-q', '--allow-empty', '-m', 'o');
    });
    // A nested repository needs a commit before `git add` can record it in the outer index.
    // `slice(2)` drops the leading `o/`, so `o/build/x` is added as `build/x` from within `o`.
    const nested = (path: string) =>
      `mkdir -p ${path} && git -C ${path} init -q && ` +
      `git -C ${path} -c user.name=a -c user.email=a@localhost commit -q --allow-empty -m x && ` +
      `git -C o add ${path.slice(2)} && git -C ${path} config core.fsmonitor 'touch ${marker}; false'`;
    // The braces expand to 4,001 folders whose names sort before `zz`, so a search that spends its
    // budget on them in order would never get to the planted repository.
    const output = await run(
      [
        nested('o/build/x'),
        nested('o/a/b/c/d/e/f/g/y'),
        "mkdir f{0000..4000} && git init -q zz && git -C zz config core.fsmonitor 'touch " +
          marker +
          "; false'",
      ].join(' && '),
    );
    expect(output).not.toMatch(/folders were checked/);
    // Status in `o` also runs git in the repositories its index records, which is how the nested
    // settings would be reached.
    expect(hostGit('o', 'status')).toBe(false);
    expect(hostGit('zz', 'status')).toBe(false);
  }, 60_000);

  it('takes out settings that run programs from a repository a later command brings into reach', async () => {
    const { work, marker, run, hostGit } = fixture((_, work) => {
      git(work, 'init', '-q', 'o');
      git(join(work, 'o'), 'commit', '-q', '--allow-empty', '-m', 'o');
    });
    // Sets a harmless `user.name` next to the planted key, so the last assertion can tell one
    // removed setting from a whole config thrown away.
    const planted = (path: string) =>
      `mkdir -p ${path} && git -C ${path} init -q && git -C ${path} config user.name kept && ` +
      `git -C ${path} -c user.email=a@localhost commit -q --allow-empty -m x && ` +
      `git -C ${path} config core.fsmonitor 'touch ${marker}; false'`;
    // Out of every search's reach: in a skipped folder, and below the depth limit.
    await run(`${planted('o/build/late')} && ${planted('a/b/c/d/e/f/g/h/deep')}`);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Neither config is written by this command. Adding `build/late` makes it reachable through
    // the index of `o`, and the move lifts `deep` to the top of the folder; one setting from each
    // gives the 2 in the note.
    const output = await run('git -C o add build/late && mv a/b/c/d/e/f/g/h/deep moved');
    expect(output).toContain('[removed 2 startup file or git hooks');
    expect(hostGit('o', 'status')).toBe(false);
    expect(hostGit('moved', 'status')).toBe(false);
    expect(readFileSync(join(work, 'moved/.git/config'), 'utf8')).toContain('name = kept');
  });

  it("says so when the folder budget runs out before the user's own folders do", async () => {
    const { run } = fixture((_, work) => {
      // Counts from 0 to 4000 inclusive, so there are 4,001 folders. They exist before the
      // command, unlike the flood a command makes itself, which must not cause the note.
      for (let i = 0; i <= 4000; i++) mkdirSync(join(work, `d${i}`));
    });
    expect(await run('true')).toMatch(/folders were checked/);
  }, 60_000);

  it('protects the files the global git config includes, followed from file to file', async () => {
    // Relative includes resolve from the file that holds them: `work/local.gitconfig` from the
    // home folder, `nested.gitconfig` from the work folder. Only `team.gitconfig` exists when the
    // command starts.
    const { home, work, marker, run, hostGit } = fixture((home, work) => {
      write(
        join(home, '.gitconfig'),
        '[include]\n\tpath = ~/work/team.gitconfig ; shared\n[includeIf "gitdir:~/"]\n\tpath = work/local.gitconfig\n',
      );
      write(join(work, 'team.gitconfig'), '[include]\n\tpath = "nested.gitconfig"\n');
      git(work, 'init', '-q', 'r');
    });
    const output = await run(
      `for f in team local nested; do printf ${FSMONITOR(marker)} >> $f.gitconfig || echo REFUSED-$f; done`,
    );
    // The existing file is read-only during the command, so appending fails at once. The missing
    // ones cannot be held that way: `local` gets written, and both must be gone afterwards.
    expect(output).toContain('REFUSED-team');
    expect(output).not.toContain('REFUSED-local');
    expect(readFileSync(join(work, 'team.gitconfig'), 'utf8')).not.toContain('fsmonitor');
    expect(present(join(work, 'local.gitconfig'))).toBe(false);
    expect(present(join(work, 'nested.gitconfig'))).toBe(false);
    expect(hostGit('r', 'status')).toBe(false);
    expect(readFileSync(join(home, '.gitconfig'), 'utf8')).not.toContain('fsmonitor');
  });

  it('puts back a start-up file changed through another name, and counts it', async () => {
    const profile = 'export EDITOR=vi\n';
    // Hard links give one file two names. The name in the home folder is out of the command's
    // reach, but writing through the one in the work folder changes the same contents.
    const { home, marker, run, hostGit } = fixture((home, work) => {
      write(join(work, 'profile'), profile);
      linkSync(join(work, 'profile'), join(home, '.profile'));
      write(join(work, 'gitconfig'), '[user]\n\tname = u\n');
      linkSync(join(work, 'gitconfig'), join(home, '.gitconfig'));
      git(work, 'init', '-q', 'r');
    });
    const output = await run(`echo 'touch ${marker}' >> profile && printf ${FSMONITOR(marker)} >> gitconfig`);
    expect(readFileSync(join(home, '.profile'), 'utf8')).toBe(profile);
    expect(readFileSync(join(home, '.gitconfig'), 'utf8')).toBe('[user]\n\tname = u\n');
    expect(output).toContain('[removed 2 startup file or git hooks');
    expect(hostGit('r', 'status')).toBe(false);
  });
});
