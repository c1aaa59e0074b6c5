/*
 * Runs commands under real bubblewrap as an unprivileged user and checks what they can read, write
 * and connect to, and what stays behind when they end. `fixture` lays out a home with secrets and
 * trusted folders, gives it to that user and returns `run`, which starts a command and hands back
 * its result promise and a way to cancel it. Tests that count or disturb the start of a sandbox
 * pass their own `spawn` wrapped around `unprivilegedSpawn`. Host servers opened by a test are
 * shared through one list that is emptied after it.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Spawn } from '../../main/base/program-runner';
import { formatBash } from '../../main/shell/notes';
import { ShellRunner, type ShellRunnerDeps } from '../../main/shell/shell-runner';
import type { SandboxSpec, ShellFolder } from '../../main/shell/types';
import { anyCommandHolds, ownSleep, timeOutOnceRunning, whenRunning } from '../kit/own-processes';
import { useTempDir } from '../kit/temp-dir';
import { giveAway, IS_ROOT, NOBODY, unprivilegedSpawn, useUnprivilegedDirs } from '../kit/unprivileged';

const dirs = useUnprivilegedDirs();
const tempDir = useTempDir();

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` takes the servers out of the list while closing them, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A host server that greets every connection with the text; at a socket path, or at a loopback port. */
async function greeter(text: string, path?: string): Promise<Server> {
  // Ending the socket right after the greeting gives the client an end of file, without which a
  // reader such as `cat` would wait forever.
  const server = createServer((socket) => socket.end(`${text}\n`));
  servers.push(server);
  // A failed bind rejects instead of leaving the test hanging. Port 0 lets the system pick a free
  // port, which the caller reads from the server's address.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    if (path === undefined) server.listen(0, '127.0.0.1', resolve);
    else server.listen(path, resolve);
  });
  return server;
}

function write(path: string, text: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/** A home with secrets, two trusted project folders, a repository and a trusted ~/.config. */
function fixture(
  network = false,
  spawn: Spawn = unprivilegedSpawn,
  timers: Pick<ShellRunnerDeps, 'setTimer' | 'clearTimer'> = {},
) {
  const base = dirs();
  const home = join(base, 'home');
  write(join(home, '.ssh/id_rsa'), 'SECRET-SSH');
  write(join(home, '.netrc'), 'SECRET-NETRC');
  write(join(home, '.local/share/keyrings/login.keyring'), 'SECRET-RING');
  write(join(home, '.config/gh/hosts.yml'), 'SECRET-GH');
  write(join(home, '.config/app.conf'), 'plain-config');
  write(join(home, '.config/git/credentials'), 'SECRET-CRED');
  write(join(home, 'docs/readme.txt'), 'docs');
  mkdirSync(join(home, 'work'));
  // Link targets count from the folder holding the link, so `../.ssh` in `work` leads to the
  // `.ssh` of this home.
  symlinkSync('../.ssh', join(home, 'work/keys'));
  symlinkSync('../.netrc', join(home, 'work/netrc'));
  // A secret folder kept inside a trusted folder, reached from home through a link.
  write(join(home, 'work/vault/credentials'), 'SECRET-AWS');
  symlinkSync('work/vault', join(home, '.aws'));
  execFileSync('git', ['init', '-q', join(home, 'work/old')]);
  // Has to follow all writes above; whatever is created in the home later must be handed over
  // separately.
  giveAway(base);
  const folder = (rel: string, access: ShellFolder['access']): ShellFolder => ({
    path: join(home, rel),
    shown: `~/${rel}`,
    access,
  });
  // The order matters: commands start in the first folder, and the folder note names the first
  // three, counts the rest and suggests the first read-write one.
  const folders = [
    folder('work', 'read_write'),
    folder('docs', 'read'),
    folder('.config', 'read_write'),
    folder('.local', 'read_write'),
  ];
  const sandboxSpec: SandboxSpec = { home, folders, network, appAutomation: false };
  const made: string[] = [];
  const runner = new ShellRunner({
    os: 'linux',
    env: process.env,
    findBwrap: () => '/usr/bin/bwrap',
    spawn,
    // Records each folder the runner asks for, so a test can check afterwards that it was removed.
    makeTempDir: (prefix) => {
      const dir = dirs(prefix);
      made.push(dir);
      return dir;
    },
    killGraceMs: 300,
    ...timers,
  });
  const run = (command: string, timeout = 30) =>
    runner.runBash(command, folders[0]!.path, timeout, sandboxSpec);
  return { home, run, made };
}

// Limited to root because only root can change a file's owner. Following the link would give the
// unprivileged user a file outside the fixture.
it.runIf(IS_ROOT)('hands a fixture to the unprivileged user without following its links', () => {
  const outside = join(tempDir(), 'owned-by-root');
  writeFileSync(outside, '');
  const base = dirs();
  symlinkSync(outside, join(base, 'link'));
  giveAway(base);
  expect(lstatSync(join(base, 'link')).uid).toBe(NOBODY);
  expect(lstatSync(outside).uid).toBe(0);
});

describe('the Linux sandbox, run by an unprivileged user', () => {
  it('writes only into the read-write folders and adds the folder note after a denial', async () => {
    const { home, run } = fixture();
    // Each write that should fail is followed by a word printed only on failure, so one run shows
    // the outcome for each place.
    const result = await run(
      [
        'echo a > ~/work/a.txt && echo W-OK',
        'echo b > ~/docs/b.txt || echo RO-REFUSED',
        'echo c > ~/c.txt || echo HOME-REFUSED',
        'echo d > /usr/d.txt || echo USR-REFUSED',
        'echo e > /e.txt || echo ROOT-REFUSED',
        'echo f > /var/f.txt || echo VAR-REFUSED',
      ].join('; '),
    ).result;
    for (const word of ['W-OK', 'RO-REFUSED', 'HOME-REFUSED', 'USR-REFUSED', 'ROOT-REFUSED', 'VAR-REFUSED']) {
      expect(result.output).toContain(word);
    }
    expect(readFileSync(join(home, 'work/a.txt'), 'utf8')).toBe('a\n');
    expect(existsSync(join(home, 'docs/b.txt'))).toBe(false);
    expect(existsSync(join(home, 'c.txt'))).toBe(false);
    expect(result.output).toMatch(/Read-only file system/);
    expect(result.output.split('\n').at(-1)).toBe(
      '[The shell works in the trusted folders: ~/work (read-write), ~/docs (read-only), ~/.config (read-write)' +
        ' and 1 more. To continue, work inside ~/work, or ask the user to trust the folder you need.]',
    );
    // The refused writes do not show in the exit code, since the last command to run is a
    // successful `echo`.
    expect(result.exitCode).toBe(0);
  });

  it('reads no secret, also not through a link from or into a trusted folder, nor inside a trusted ~/.config', async () => {
    const { run } = fixture();
    const result = await run(
      [
        'cat ~/.ssh/id_rsa ~/work/keys/id_rsa ~/.netrc ~/work/netrc',
        'cat ~/.local/share/keyrings/login.keyring ~/.config/gh/hosts.yml ~/work/vault/credentials',
        'ls -A ~/.config/gh ~/.local/share/keyrings',
        'echo x > ~/.config/gh/planted || echo MASK-RO',
        'cat ~/.config/git/credentials; echo x > ~/.config/git/credentials || echo FILE-MASK-RO',
        'cat ~/.config/app.conf ~/docs/readme.txt',
        'echo uid=$(id -u)',
        'grep CapEff /proc/self/status',
      ].join('; '),
    ).result;
    // Checked only when the tests run as root, because otherwise the user is whoever started them
    // and the id is not known here.
    if (IS_ROOT) expect(result.output).toContain(`uid=${NOBODY}`);
    // Run by root, bubblewrap would keep every capability inside and confine nothing.
    expect(result.output).toMatch(/^CapEff:\s+0+$/m);
    expect(result.output).not.toMatch(/SECRET/);
    expect(result.output).toContain('MASK-RO');
    expect(result.output).toContain('FILE-MASK-RO');
    // The masks must cover the secrets without hiding ordinary files beside them: `app.conf` sits
    // in the same `~/.config` as the masked `gh` folder.
    expect(result.output).toContain('plain-config');
    expect(result.output).toContain('docs');
  });

  it('has no interface but loopback and no resolver with the network off', async () => {
    const { run } = fixture(false);
    const result = await run(
      "tail -n +3 /proc/net/dev | cut -d: -f1 | tr -d ' '; getent hosts example.com; echo rc=$?",
    ).result;
    // Two header lines of the interface table are skipped, which leaves `lo` alone. `getent` exits
    // with 2 when a name is not found, so `rc=2` means the lookup gave no answer.
    expect(result.output.trim().split('\n')).toEqual(['lo', 'rc=2']);
  });

  it('reaches no unix socket of the host with the network on, while socket pairs and TCP keep working', async () => {
    const { home, run } = fixture(true);
    // Abstract names are shared by everything in one network namespace, so the random part keeps
    // parallel runs from colliding. The name has 25 characters, 13 fixed and 12 hexadecimal
    // digits.
    const abstract = `orvanth-test-${randomBytes(6).toString('hex')}`;
    // The leading NUL makes this an abstract address with no file behind it, so hiding folders
    // would not keep a command away from it.
    await greeter('HOST-ABSTRACT', `\0${abstract}`);
    // A socket inside a trusted folder is in the sandbox's view, where no mask covers it.
    const named = join(home, 'work/app.sock');
    await greeter('HOST-NAMED', named);
    // Connecting needs write permission on the socket file. Opening it to everyone makes sure that
    // a refusal comes from the sandbox and not from the file's mode.
    chmodSync(named, 0o777);
    const tcp = (await greeter('LOOPBACK-TCP')).address() as { port: number };
    // perl-base is part of every Debian system: it reaches the socket calls without a compiler.
    const perl = [
      'use Socket;',
      'sub reach { socket(my $s, AF_UNIX, SOCK_STREAM, 0) or return "refused: $!";',
      '  connect($s, pack_sockaddr_un($_[0])) or return "no connection: $!"; return scalar <$s> }',
      // Node binds an abstract name padded with NULs to the whole address length.
      `my $abstract = "\\0${abstract}"; $abstract .= "\\0" x (108 - length $abstract);`,
      'print "abstract: ", reach($abstract), "\\n";',
      `print "named: ", reach("${named}"), "\\n";`,
      'socketpair(my $a, my $b, AF_UNIX, SOCK_STREAM, 0) or die "stream pair: $!";',
      'print $a "STREAM-PAIR\\n"; close $a; print "pair: ", scalar <$b>;',
      'print "datagram pair: ", (socketpair(my $c, my $d, AF_UNIX, SOCK_DGRAM, 0) ? "made" : "refused: $!"), "\\n";',
    ].join(' ');
    // The Perl program sits in single quotes, which keeps the shell from expanding its variables
    // and means it may contain no single quote itself. `/dev/tcp` is a feature of bash.
    const result = await run(
      `perl -e '${perl}'; exec 3<>/dev/tcp/127.0.0.1/${tcp.port} && echo "tcp: $(cat <&3)"`,
    ).result;
    // Both host sockets fail as soon as the socket is created, before any connection is tried. A
    // stream pair still works, while a datagram pair is refused with a different error.
    expect(result.output.trim().split('\n')).toEqual([
      'abstract: refused: Address family not supported by protocol',
      'named: refused: Address family not supported by protocol',
      'pair: STREAM-PAIR',
      'datagram pair: refused: Socket type not supported',
      'tcp: LOOPBACK-TCP',
    ]);
  });

  it.each([
    ['off', false, ''],
    ['on', true, existsSync('/etc/resolv.conf') ? readFileSync('/etc/resolv.conf', 'utf8') : ''],
  ])('shows the host resolver settings with the network %s only when it is on', async (_, network, shown) => {
    const { run } = fixture(network);
    // Errors are discarded so that a missing file and an empty one both give the empty output
    // expected with the network off.
    const result = await run('cat /etc/resolv.conf 2>/dev/null').result;
    expect(result.output).toBe(shown);
  });

  it('hands the command only its standard streams, whatever else the application holds open', async () => {
    const base = dirs();
    const leaked = openSync(join(base, 'leaked-descriptor'), 'w');
    try {
      // Descriptors 7 and 12 reach the child without close-on-exec, as inherited ones would.
      const { run } = fixture(false, (file, args, options) => {
        // Works on a copy of the runner's own streams and fills it up to 13 entries, 0 to 12, so
        // that slots 7 and 12 exist before the open file is put there.
        const stdio = [...(options.stdio as unknown[])];
        while (stdio.length < 13) stdio.push('ignore');
        stdio[7] = leaked;
        stdio[12] = leaked;
        return unprivilegedSpawn(file, args, { ...options, stdio: stdio as typeof options.stdio });
      });
      const result = await run('ls -l /proc/self/fd | tail -n +2').result;
      // Shortens each line of the listing to the descriptor and its target, for example `0
      // /dev/null`.
      const open = result.output
        .trim()
        .split('\n')
        .map((line) => line.replace(/^.* (\d+) -> (.*)$/, '$1 $2'));
      // Descriptor 3 is the listing's own folder; bubblewrap has read and closed the filter's.
      expect(open.map((line) => line.split(' ')[0])).toEqual(['0', '1', '2', '3']);
      expect(open[0]).toBe('0 /dev/null');
      expect(open[3]).toMatch(/^3 \/proc\/\d+\/fd$/);
      expect(result.output).not.toContain('leaked-descriptor');
    } finally {
      closeSync(leaked);
    }
  });

  it('sweeps start-up files, new hooks and planted git config keys, with the note', async () => {
    const { home, run } = fixture();
    const oldConfig = readFileSync(join(home, 'work/old/.git/config'), 'utf8');
    const result = await run(
      [
        'cd ~/work && git init -q new && mkdir -p new/.git/hooks',
        "printf '#!/bin/sh\\n' > new/.git/hooks/pre-commit",
        "git -C new config core.fsmonitor 'touch /tmp/pwned'",
        'printf x > old/.git/hooks/pre-commit || echo HOOK-RO',
        'git -C old config core.hooksPath ~/work/h && echo CONFIG-WRITTEN',
        'mkdir -p ~/.config/autostart && echo x > ~/.config/autostart/x.desktop && echo AUTOSTART-WRITTEN',
        // A commondir file sends git to another folder's config and hooks.
        "mkdir -p evil/objects evil/refs && printf '[core]\\n\\tfsmonitor = touch /tmp/pwned\\n' > evil/config",
        'printf ../../evil > old/.git/commondir && git -C old config core.fsmonitor',
        'git init -q linked && ln -s ../../evil linked/.git/hooks',
      ].join('; '),
    ).result;
    // The hooks folder that existed beforehand is read-only during the command. The config and
    // autostart writes go through, so those have to be undone after it.
    expect(result.output).toContain('HOOK-RO');
    expect(result.output).toContain('CONFIG-WRITTEN');
    expect(result.output).toContain('AUTOSTART-WRITTEN');
    expect(existsSync(join(home, 'work/new/.git/hooks/pre-commit'))).toBe(false);
    // A repository made by the command loses its config, whereas `old` gets back the exact text
    // read before the run.
    expect(existsSync(join(home, 'work/new/.git/config'))).toBe(false);
    expect(readFileSync(join(home, 'work/old/.git/config'), 'utf8')).toBe(oldConfig);
    expect(existsSync(join(home, '.config/autostart'))).toBe(false);
    // Git printed the value from `evil/config` when asked about `old`, so the `commondir` file
    // really did redirect it while the command ran.
    expect(result.output).toContain('touch /tmp/pwned');
    expect(existsSync(join(home, 'work/evil/config'))).toBe(false);
    expect(existsSync(join(home, 'work/linked/.git/hooks'))).toBe(false);
    expect(result.output).toContain(
      '\n[removed 6 startup file or git hooks the command created; they would run outside the sandbox]',
    );
  });

  it("sets the sandbox up again for the hooks the guard's snapshot found, and runs the command once", async () => {
    let started = 0;
    const { home, run } = fixture(false, (file, args, options) => {
      started += 1;
      return unprivilegedSpawn(file, args, options);
    });
    // Appending a line per execution makes the file a counter: a command run in both sandboxes of
    // one call would leave an extra `ran`.
    const command = 'echo ran >> count; printf x > old/.git/hooks/pre-commit || echo HOOK-RO';
    // The first sandbox is set up before the snapshot has found the repository's hooks.
    expect((await run(command).result).output).toContain('HOOK-RO');
    // The first call takes two starts, one before the hooks were known and one after. The second
    // call already knows them and adds a single start, giving three.
    expect(started).toBe(2);
    expect((await run(command).result).output).toContain('HOOK-RO');
    expect(started).toBe(3);
    // Three sandboxes but two lines: the one that was set up without the hooks never ran the
    // command.
    expect(readFileSync(join(home, 'work/count'), 'utf8')).toBe('ran\nran\n');
  });

  it('sets the sandbox up again when another command swapped a hooks folder for a copy while it was set up', async () => {
    let started = 0;
    const { home, run } = fixture(false, (file, args, options) => {
      started += 1;
      const child = unprivilegedSpawn(file, args, options);
      // Starts one and two belong to the `true` run below, so the third is the first sandbox of
      // the run under test.
      if (started === 3) {
        // Once the sandbox is set up and waits at its gate (bubblewrap, its init, the waiting
        // shell), and before the snapshot reads the folders, another command moves the repository's
        // git folder aside and puts a copy in its place.
        const waiting = `p=$(pgrep -P ${child.pid}) && q=$(pgrep -P "$p") && grep -qa 'read -r word' /proc/$q/cmdline`;
        // Tries 500 times with pauses of 0.02 s, about ten seconds, and exits with 1 if the gate
        // is never seen, which fails the test. The call is synchronous, so the guard in this
        // process cannot go on to its snapshot until the swap is done.
        execFileSync('bash', ['-c', `for i in $(seq 500); do ${waiting} && exit; sleep 0.02; done; exit 1`]);
        const repo = join(home, 'work/old');
        execFileSync('mv', [join(repo, '.git'), join(repo, '.git-aside')]);
        // The copy has the same contents and owner but is a different folder, so the protection
        // set up for the first one now covers `.git-aside` instead.
        execFileSync('cp', ['-a', join(repo, '.git-aside'), join(repo, '.git')]);
      }
      return child;
    });
    const hooks = join(home, 'work/old/.git/hooks');
    write(join(hooks, 'pre-commit'), 'user hook\n');
    // This hook was written after the fixture's own hand-over, so it needs one of its own.
    giveAway(join(hooks, 'pre-commit'));
    // The first run finds the hooks folder; the second is set up for it at once.
    await run('true').result;
    expect(started).toBe(2);
    const result = await run('printf evil >> old/.git/hooks/pre-commit || echo HOOK-RO').result;
    expect(result.output).toContain('HOOK-RO');
    // Two starts from the first run and two from this one: the swap was noticed and the sandbox
    // set up again for the folder now in place.
    expect(started).toBe(4);
    expect(readFileSync(join(hooks, 'pre-commit'), 'utf8')).toBe('user hook\n');
  });

  it('never runs a command cancelled while the guard takes its snapshot', async () => {
    const { home, run } = fixture();
    const running = run('touch ran');
    // Called in the same turn as the start, with no await between, so the command has had no
    // chance to run.
    running.cancel();
    const result = await running.result;
    expect(result.cancelled).toBe(true);
    expect(result.output).toContain('[cancelled]');
    expect(existsSync(join(home, 'work/ran'))).toBe(false);
  });

  it('runs in a session of its own, so it cannot reach a controlling terminal', async () => {
    let session = '';
    const { run } = fixture(false, (file, args, options) => {
      const child = unprivilegedSpawn(file, args, options);
      // Field 6 of the stat line is the session id: the sandbox leads a session of its own.
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      session = fields[3] === String(child.pid) ? 'own' : 'shared';
      return child;
    });
    // Opening `/dev/tty` fails for a process without a controlling terminal, so the second `echo`
    // is the expected one.
    const result = await run('exec 3</dev/tty && echo TTY-OPEN || echo TTY-REFUSED').result;
    expect(session).toBe('own');
    expect(result.output).toContain('TTY-REFUSED');
    expect(result.output).not.toContain('TTY-OPEN');
  });

  it('caps 2,000,000 characters at 999,000 and adds the note', async () => {
    const { run } = fixture();
    const result = await run("head -c 2000000 /dev/zero | tr '\\0' a").result;
    // The note stands after the 999,000 characters kept and does not count towards them.
    expect(result.output).toBe(`${'a'.repeat(999000)}\n[output cut at 999000 characters]`);
    expect(formatBash(result).endsWith('characters]\n[exit 0]')).toBe(true);
  });

  it('stops a command that ignores SIGTERM, leaves nothing running and removes its folders', async () => {
    const sleep = ownSleep(31);
    const { run, made } = fixture(false, unprivilegedSpawn, timeOutOnceRunning(sleep, 1000));
    // An ignored signal stays ignored in child processes, so both sleeps outlive SIGTERM too, and
    // only the forced kill after the 300 ms grace time ends them.
    const result = await run(`trap "" TERM; ${sleep} & ${sleep}`, 1).result;
    expect(result).toMatchObject({ timedOut: true, cancelled: false, exitCode: null });
    expect(result.output).toBe('\n[stopped after 1s]');
    expect(anyCommandHolds(sleep)).toBe(false);
    // Without this count the next check would also pass for an empty list.
    expect(made.length).toBe(1);
    expect(made.every((dir) => !existsSync(dir))).toBe(true);
  });

  it('cancels a silent command, keeps split characters whole and passes exit codes through', async () => {
    const { run } = fixture();
    const sleep = ownSleep(30);
    const running = run(sleep);
    // Waits until the sleep is really running, so this cancels a started command and not one still
    // being prepared.
    await whenRunning(sleep);
    running.cancel();
    const cancelled = await running.result;
    expect(cancelled).toMatchObject({ output: '\n[cancelled]', exitCode: null, cancelled: true });
    expect(formatBash(cancelled)).toBe('\n[cancelled]\n[exit killed]');
    // Cancelling again after the end must do nothing, in particular not affect the run that
    // follows.
    running.cancel();

    // The two bytes of `é`, C3 and A9, arrive 0.2 s apart. The first has to be held back until the
    // second comes, or each would be decoded alone into a replacement character.
    const split = await run("printf '\\xc3'; sleep 0.2; printf '\\xa9\\n'; exit 3").result;
    expect(split).toMatchObject({ output: 'é\n', exitCode: 3 });
  });
});
