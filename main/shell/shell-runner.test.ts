/*
 * Tests ShellRunner mostly by running real commands through it, with small scripts in place of the
 * macOS programs and injected hooks for spawning, temporary folders, timers and the reaper.
 * macRunner builds the runner and hands back what it started and which folders it made, and
 * macSpec describes a sandbox that opens one folder. A typical case awaits a run's result, then
 * looks at its output and exit state and at folders or processes left behind. Reaper lookups that
 * outlast a result are collected in a shared set, which is drained after each test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anyCommandHolds, ownSleep, timeOutOnceRunning, whenRunning } from '../../test/kit/own-processes';
import { useTempDir } from '../../test/kit/temp-dir';
import { programRunner, type Spawn } from '../base/program-runner';
import { shellCommand } from './launch-plan';
import { BWRAP_MISSING } from './linux-plan';
import { OSASCRIPT, osascriptArgs } from './macos-plan';
import { SANDBOX_EXEC } from './macos-profile';
import { APPLESCRIPT_NOTE, APPLESCRIPT_TOOL_NOTE } from './notes';
import { defaultDeps, Reaper } from './reaper';
import { ShellRunner, type ShellRunnerDeps } from './shell-runner';
import type { SandboxSpec } from './types';
import { BOX_MISSING } from './windows-plan';

const KIT = resolve(__dirname, '../../test/kit');
const tempDir = useTempDir();

// A run's result may go out while its reaper still looks for holders of the marker. Its folder must
// outlive those lookups: once removed, the marker's file could be another test's, whose process the
// lookup would then find and signal.
const lookups = new Set<Promise<unknown>>();
afterEach(async () => {
  // Loops because a lookup can be added while earlier ones are awaited. allSettled lets a lookup
  // that failed pass without failing the test.
  while (lookups.size > 0) await Promise.allSettled([...lookups]);
});

/** The real reaper, with every lookup it makes known to the test. */
function trackedReaper(pid: number, marker: string): Reaper {
  const reaper = new Reaper(pid, marker, defaultDeps(undefined, { ps: '/bin/ps', lsof: '/usr/bin/lsof' }));
  // Bound before the method is replaced, so the wrapper below calls the original on this reaper
  // and not itself.
  const kill = reaper.kill.bind(reaper);
  reaper.kill = (signal) => {
    const lookup = kill(signal);
    lookups.add(lookup);
    // finally returns a second promise that rejects along with the lookup. The catch keeps that
    // copy from becoming an unhandled rejection, while the caller still gets the lookup itself
    // with its outcome.
    void lookup.finally(() => lookups.delete(lookup)).catch(() => {});
    return lookup;
  };
  return reaper;
}

/** macOS's programs are missing here: sandbox-exec runs through a stand-in that drops the profile. */
function macRunner(extra: Partial<ShellRunnerDeps> = {}, sandboxExec = join(KIT, 'fake-sandbox-exec.sh')) {
  // calls records each start as the runner asked for it, before sandbox-exec is swapped for the
  // script, so tests can read the real arguments. made keeps the folders in the order they were
  // made: for a bash run the temporary folder comes first and the marker's folder second.
  const calls: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
  const made: string[] = [];
  const spawn: Spawn = (file, args, options) => {
    calls.push({ file, args, env: options.env ?? {} });
    return programRunner.spawn(file === SANDBOX_EXEC ? sandboxExec : file, args, options);
  };
  const runner = new ShellRunner({
    os: 'darwin',
    // An empty home, so that the login shell reads no start-up files of this machine.
    env: {
      PATH: process.env['PATH'],
      SHELL: '/bin/bash',
      HOME: tempDir('orvanth-home-'),
      SSH_AUTH_SOCK: '/private/tmp/agent.sock',
    },
    findBwrap: () => null,
    spawn,
    // Named as the runner names them, and removed after the test if the runner left them.
    makeTempDir: (prefix) => {
      const dir = tempDir(prefix);
      made.push(dir);
      return dir;
    },
    createReaper: trackedReaper,
    killGraceMs: 300,
    osascript: join(KIT, 'fake-osascript.sh'),
    ...extra,
  });
  return { runner, calls, made };
}

/**
 * The folder is the home and the only trusted folder at once. It is shown by its full path,
 * without a tilde, so expected notes can repeat it as it stands.
 */
function macSpec(folder: string, appAutomation = true): SandboxSpec {
  return {
    home: folder,
    folders: [{ path: folder, shown: folder, access: 'read_write' }],
    network: true,
    appAutomation,
  };
}

describe('shell lines', () => {
  it.each([
    ['linux', {}, { file: '/bin/bash', args: ['-lc', 'ls'] }],
    ['darwin', { SHELL: '/bin/fish' }, { file: '/bin/fish', args: ['-lc', 'ls'] }],
    ['darwin', {}, { file: '/bin/zsh', args: ['-lc', 'ls'] }],
    [
      'win32',
      {},
      {
        file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', 'ls'],
      },
    ],
  ] as const)('%s %o', (os, env, line) => {
    // The check says that only /bin/bash exists, which is why Linux gets bash. The macOS rows get
    // SHELL or /bin/zsh although the check denies both, and Windows falls back to the PowerShell
    // in the system folder.
    expect(shellCommand(os, 'ls', env, (p) => p === '/bin/bash')).toEqual(line);
  });

  it('prefers PowerShell 7 and falls back to /bin/sh', () => {
    const pwsh = 'D:\\Apps\\PowerShell\\7\\pwsh.exe';
    // PowerShell 7 is looked for below ProgramFiles, here on drive D, and is taken because the
    // check confirms that exact path.
    expect(shellCommand('win32', 'x', { ProgramFiles: 'D:\\Apps' }, (p) => p === pwsh).file).toBe(pwsh);
    expect(shellCommand('linux', 'x', {}, () => false).file).toBe('/bin/sh');
  });

  it('names the language for osascript', () => {
    // Only JavaScript needs -l, as AppleScript is what osascript expects by default.
    expect(osascriptArgs('x', 'javascript')).toEqual(['-l', 'JavaScript', '-e', 'x']);
    expect(osascriptArgs('x', 'applescript')).toEqual(['-e', 'x']);
    expect(OSASCRIPT).toBe('/usr/bin/osascript');
  });
});

describe('runBash', () => {
  it('throws before making anything when the sandbox program is missing', () => {
    const made: string[] = [];
    const deps = {
      env: {},
      findBwrap: () => null,
      makeTempDir: (p: string) => {
        made.push(p);
        return p;
      },
    };
    const sandboxSpec = macSpec('/nowhere');
    // The call itself throws, instead of giving a result that reports the problem. The list of
    // made folders must still be empty afterwards, so the sandbox program has to be looked for
    // before any folder is made.
    expect(() => new ShellRunner({ ...deps, os: 'linux' }).runBash('true', '/', 5, sandboxSpec)).toThrow(
      BWRAP_MISSING,
    );
    // No windowsBox is given at all, which counts as a missing box program.
    expect(() => new ShellRunner({ ...deps, os: 'win32' }).runBash('true', '/', 5, sandboxSpec)).toThrow(
      BOX_MISSING,
    );
    expect(made).toEqual([]);
  });

  it('on Windows runs the box program with its arguments, environment and denial test', async () => {
    const folder = tempDir();
    // Bash plays the box program here. runArgs turns what the runner passes into an echo, so the
    // output shows the values that arrived, and the printed denial text makes denied answer true.
    const { runner, made } = macRunner({
      os: 'win32',
      windowsBox: {
        find: () => '/bin/bash',
        runArgs: (cwd, tmp, shell, network) => [
          '-c',
          `echo "${cwd}|${tmp}|${shell.args[0]}|${network}|$TEMP"; echo Access is denied; exit 4`,
        ],
        env: (env, tmp) => ({ ...env, TEMP: tmp }),
        denied: (output) => output.includes('Access is denied'),
      },
    });
    const result = await runner.runBash('dir', folder, 30, macSpec(folder)).result;
    expect(result.exitCode).toBe(4);
    // The first line holds the working folder, the temporary folder, the shell's first argument,
    // the network flag and TEMP. -NoLogo shows that a PowerShell line was planned even though bash
    // runs, and both temporary paths are the first folder made. The folder note follows after a
    // blank line.
    expect(result.output).toBe(
      `${folder}|${made[0]}|-NoLogo|true|${made[0]}\nAccess is denied\n\n[The shell works in the trusted folders: ${folder} (read-write). To continue, work inside ${folder}, or ask the user to trust the folder you need.]`,
    );
  });

  it('on macOS passes the profile, sets the temporary variables, hides the ssh agent and removes its folders', async () => {
    const folder = tempDir();
    const { runner, calls, made } = macRunner();
    const result = await runner.runBash(
      'echo "$TMPDIR|$xcrun_db|$GIT_TEMPLATE_DIR|$SSH_AUTH_SOCK"; pwd',
      folder,
      10,
      macSpec(folder),
    ).result;
    const [tmp, marker] = made;
    // Nothing follows the last bar: SSH_AUTH_SOCK is set in the runner's environment but does not
    // reach the command. TMPDIR ends in a slash, and the other two variables name places below the
    // same folder.
    expect(result).toEqual({
      output: `${tmp}/|${tmp}/xcrun_db|${tmp}/git-template|\n${folder}\n`,
      exitCode: 0,
      timedOut: false,
      cancelled: false,
    });
    // These are the arguments meant for sandbox-exec: the profile after -p, then the shell line.
    // The profile starts by denying everything, so whatever a command may do has to be allowed by
    // a later rule.
    expect(calls[0]!.args[0]).toBe('-p');
    expect(calls[0]!.args[1]).toMatch(/^\(version 1\)\n\(deny default\)\n/);
    expect(calls[0]!.args.slice(2, 4)).toEqual(['/bin/bash', '-lc']);
    expect(marker).toMatch(/orvanth-reap-/);
    expect(made.every((dir) => !existsSync(dir))).toBe(true);
  });

  it('removes its temporary folder whatever the command left in it, never through a link', async () => {
    const folder = tempDir();
    const outside = tempDir();
    writeFileSync(join(outside, 'keep'), 'kept');
    // The cases go from an untouched folder to a template folder swapped for a link that leads
    // outside. Removal must delete that link itself and leave its target alone, which the check of
    // the outside folder after the loop proves.
    const commands = [
      'true',
      'echo x > "$TMPDIR/left"; mkdir -p "$TMPDIR/a/b"',
      'echo x > "$GIT_TEMPLATE_DIR/hook"',
      'rmdir "$GIT_TEMPLATE_DIR"',
      `rmdir "$GIT_TEMPLATE_DIR" && ln -s '${outside}' "$GIT_TEMPLATE_DIR"`,
    ];
    for (const command of commands) {
      const { runner, made } = macRunner();
      const result = await runner.runBash(command, folder, 10, macSpec(folder)).result;
      // The command is compared along with the results, so a failed comparison names the one it
      // belongs to.
      expect([command, result.exitCode, made.filter((dir) => existsSync(dir))]).toEqual([command, 0, []]);
    }
    expect(readdirSync(outside)).toEqual(['keep']);
  });

  it('names the secret places under a home given with a trailing slash as real paths', async () => {
    const folder = tempDir();
    const { runner, calls } = macRunner();
    await runner.runBash('true', folder, 5, { ...macSpec(folder), home: `${folder}/` }).result;
    const profile = calls[0]!.args[1]!;
    expect(profile).toContain(`(subpath "${folder}/.ssh")`);
    // This covers the whole profile and not just the .ssh rule. Plain joining of a home "/tmp/x/"
    // with "/.ssh" would give "/tmp/x//.ssh".
    expect(profile).not.toContain('//');
  });

  it('on macOS ends background jobs and escaped holders of the marker when the command ends', async () => {
    const folder = tempDir();
    const { runner } = macRunner();
    // The first sleep is an ordinary background job of the shell. The second gets a session of its
    // own through setsid, so a signal to the command's process group would miss it, and its output
    // goes to /dev/null, so it does not hold the output pipe open either. What still ties it to
    // the run is the marker.
    const [job, escaped] = [ownSleep(41), ownSleep(42)];
    const result = await runner.runBash(
      `${job} & (setsid ${escaped} >/dev/null 2>&1 &); echo started`,
      folder,
      30,
      macSpec(folder),
    ).result;
    expect(result.output).toBe('started\n');
    expect(anyCommandHolds(job)).toBe(false);
    expect(anyCommandHolds(escaped)).toBe(false);
  });

  it('never ends its cut output with half of a character that takes two units', async () => {
    const folder = tempDir();
    const { runner } = macRunner();
    // 998999 letters, then an emoji whose two UTF-16 units straddle the cap of 999000.
    const command = "head -c 998999 /dev/zero | tr '\\0' a; printf '\\360\\237\\230\\200tail'";
    const result = await runner.runBash(command, folder, 10, macSpec(folder)).result;
    // A plain cut at 999000 units would keep the letters and the first half of the emoji, so the
    // result is one unit shorter. The note still names the cap, not the length that was kept.
    expect(result.output).toBe(`${'a'.repeat(998999)}\n[output cut at 999000 characters]`);
  });

  it('kills a command that ignores SIGTERM after the grace, and says it was stopped', async () => {
    const folder = tempDir();
    const sleep = ownSleep(43);
    // The 1000 is the 1 s time-out passed to runBash, in milliseconds; change the two together.
    const { runner } = macRunner(timeOutOnceRunning(sleep, 1000));
    // An ignored signal stays ignored in child processes, so neither the shell nor its sleep ends
    // on SIGTERM. Only the SIGKILL after macRunner's grace of 300 ms can end them, and a command
    // killed by a signal has no exit code.
    const result = await runner.runBash(`trap "" TERM; echo waiting; ${sleep}`, folder, 1, macSpec(folder))
      .result;
    expect(result).toEqual({
      output: 'waiting\n\n[stopped after 1s]',
      exitCode: null,
      timedOut: true,
      cancelled: false,
    });
    expect(anyCommandHolds(sleep)).toBe(false);
  });

  it("keeps the reaper's marker until every lookup of its holders has ended, even past the reap cap", async () => {
    const folder = tempDir();
    // Hides the shared set of the same name. These lookups are ended by hand below, so the hook
    // after each test does not wait for them.
    const lookups: { signal: string; end: () => void }[] = [];
    let marker = '';
    const { runner } = macRunner({
      reapWaitMs: 50,
      // This reaper only records the signals and leaves its lookups open. The result can therefore
      // come only because the wait for them is capped, here at 50 ms.
      createReaper: (_pid, path) => {
        marker = path;
        return {
          start: () => {},
          stop: () => {},
          rootExited: () => {},
          kill: (signal) => new Promise((end) => lookups.push({ signal, end: () => end([]) })),
        };
      },
    });
    const sleep = ownSleep(46);
    const running = runner.runBash(sleep, folder, 30, macSpec(folder));
    await whenRunning(sleep);
    running.cancel();
    expect(await running.result).toMatchObject({ cancelled: true });
    // Both signals have gone through the reaper by the time the result is out, and both lookups
    // are still open at this point.
    expect(lookups.map((lookup) => lookup.signal)).toEqual(['SIGTERM', 'SIGKILL']);
    // Removed while a lookup runs, the marker's place could be taken by another file and its holders
    // taken for the command's.
    lookups[1]!.end();
    // The later lookup has ended but the earlier one has not. The pause gives a removal that comes
    // too early time to show before the marker is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(marker)).toBe(true);
    lookups[0]!.end();
    await vi.waitFor(() => expect(existsSync(marker)).toBe(false), { timeout: 5000 });
  });

  it('clamps the time-out to 590 s and 1 s', async () => {
    const folder = tempDir();
    const asked: number[] = [];
    const { runner } = macRunner({
      // Delays are recorded in the order the timers are set. The time-out comes first, so only
      // asked[0] is compared and the later waits are ignored.
      setTimer: (fn, ms) => {
        asked.push(ms);
        // The time-out itself fires at once here; grace and waits stay short and real.
        return setTimeout(fn, ms >= 1000 ? 0 : ms);
      },
    });
    // An hour is cut to 590 s, in the timer and in the note alike.
    const long = await runner.runBash('sleep 44.5', folder, 3600, macSpec(folder)).result;
    expect(asked[0]).toBe(590000);
    expect(long.output).toBe('\n[stopped after 590s]');
    // Emptied so that asked[0] below belongs to the second run, whose half second is raised to
    // 1000 ms.
    asked.length = 0;
    await runner.runBash('sleep 44.5', folder, 0.5, macSpec(folder)).result;
    expect(asked[0]).toBe(1000);
  });

  it('leaves none of its timers pending once the result is in', async () => {
    const folder = tempDir();
    // A handle stays in the set from the moment it is set until it fires or is cleared, so
    // anything left once the result is in is a timer nobody ended. The 30 s time-out of a command
    // that finishes at once is the plainest example.
    const pending = new Set<unknown>();
    const { runner } = macRunner({
      setTimer: (fn, ms) => {
        const handle = setTimeout(() => {
          pending.delete(handle);
          fn();
        }, ms);
        pending.add(handle);
        return handle;
      },
      clearTimer: (h) => {
        pending.delete(h);
        clearTimeout(h as NodeJS.Timeout);
      },
    });
    const result = await runner.runBash('echo done', folder, 30, macSpec(folder)).result;
    expect(result.output).toBe('done\n');
    expect(pending.size).toBe(0);
  });

  it('words an AppleScript refusal by the app-automation switch, never with the folder note as well', async () => {
    const folder = tempDir();
    const { runner } = macRunner();
    // The command prints the refusal itself, so the note is chosen from the text of the output
    // together with the switch. The two runs differ in nothing but that switch.
    const command = 'echo "osascript: /tmp/x: Operation not permitted" >&2';
    const off = await runner.runBash(command, folder, 30, macSpec(folder, false)).result;
    const on = await runner.runBash(command, folder, 30, macSpec(folder, true)).result;
    // The whole output is compared, so a folder note added after the AppleScript one would fail
    // the test.
    const said = 'osascript: /tmp/x: Operation not permitted\n\n';
    expect(off.output).toBe(said + APPLESCRIPT_NOTE);
    expect(on.output).toBe(said + APPLESCRIPT_TOOL_NOTE);
    // The same refusal under the name of another program, here rm, gets the folder note instead.
    const plain = await runner.runBash('echo "rm: x: Operation not permitted"', folder, 30, macSpec(folder))
      .result;
    expect(plain.output).toMatch(/\n\[The shell works in the trusted folders: /);
  });

  it('restores a repository config that gained a key which runs code, on macOS too', async () => {
    const folder = tempDir();
    execFileSync('git', ['init', '-q', join(folder, 'repo')]);
    const before = readFileSync(join(folder, 'repo/.git/config'), 'utf8');
    const { runner } = macRunner();
    const result = await runner.runBash(
      "git -C repo config core.fsmonitor 'touch /tmp/x'; git -C repo config user.name ok",
      folder,
      10,
      macSpec(folder),
    ).result;
    // core.fsmonitor can name a program that git runs, while user.name is plain data. The file
    // goes back to its earlier text as a whole, so the harmless name is lost with the other key.
    expect(readFileSync(join(folder, 'repo/.git/config'), 'utf8')).toBe(before);
    expect(result.output).toMatch(/^\n\[removed 1 startup file or git hook the command created;/);
  });

  it('reports a failed start in the output, without an exit code, and cleans up', async () => {
    const folder = tempDir();
    // Node reports a missing program by an error event after spawn has returned, unlike the next
    // case, where spawn itself throws.
    const { runner, made } = macRunner({}, '/nonexistent/sandbox-exec');
    const result = await runner.runBash('true', folder, 5, macSpec(folder)).result;
    expect(result.exitCode).toBeNull();
    // The error starts on a line of its own, so output that is otherwise empty begins with a line
    // break.
    expect(result.output).toMatch(/^\n/);
    expect(made.every((dir) => !existsSync(dir))).toBe(true);
  });

  it('ends a run whose start throws, once the guard has looked, as a failed start, after removing its folders', async () => {
    const folder = tempDir();
    const { runner, made } = macRunner({
      spawn: () => {
        throw new Error('cannot start');
      },
    });
    // runBash has already returned its handle when the start is tried, because the guard looks at
    // the folders first. The exception can then only be told through the result.
    const result = await runner.runBash('true', folder, 5, macSpec(folder)).result;
    expect(result).toEqual({ output: '\ncannot start', exitCode: null, timedOut: false, cancelled: false });
    // Two folders, the temporary one and the marker's, were made before the start failed. Without
    // this count the next check would also pass on an empty list.
    expect(made.length).toBe(2);
    expect(made.every((dir) => !existsSync(dir))).toBe(true);
  });

  it('starts nothing when cancelled while the guard looks at the folders', async () => {
    const folder = tempDir();
    const { runner, calls, made } = macRunner();
    const running = runner.runBash('touch started', folder, 5, macSpec(folder));
    // Called in the same turn as runBash, before the guard's asynchronous look can end, so the
    // start is still ahead.
    running.cancel();
    expect(await running.result).toEqual({
      output: '\n[cancelled]',
      exitCode: null,
      timedOut: false,
      cancelled: true,
    });
    // Every start through the injected spawn is recorded before it happens, so an empty list shows
    // that not even the sandbox program was started.
    expect(calls).toEqual([]);
    expect(existsSync(join(folder, 'started'))).toBe(false);
    expect(made.every((dir) => !existsSync(dir))).toBe(true);
  });
});

describe('runAppleScript', () => {
  it('runs in a private working folder with the language, and removes it', async () => {
    const { runner, made } = macRunner();
    const result = await runner.runAppleScript('pwd', 'javascript', 30).result;
    // The script in place of osascript prints the language it was given and then runs the text as
    // a shell command, so pwd reveals the working folder.
    expect(result.output).toBe(`language=JavaScript\n${made[0]}\n`);
    expect(made[0]).toMatch(/orvanth-script-[^/]*$/);
    expect(existsSync(made[0]!)).toBe(false);
  });

  it('keeps the fraction of its time-out, rounds the note and caps at the whole limit', async () => {
    const sleep = ownSleep(45);
    const { runner } = macRunner(timeOutOnceRunning(sleep, 400));
    const stopped = await runner.runAppleScript(`printf x; ${sleep}`, 'applescript', 0.4).result;
    // 0.4 s is kept as 400 ms, where runBash would raise it to 1 s, and the note rounds it to 0.
    expect(stopped).toMatchObject({ output: 'x\n[stopped after 0s]', timedOut: true, exitCode: null });
    const big = await runner.runAppleScript("head -c 1200000 /dev/zero | tr '\\0' b", 'applescript', 10)
      .result;
    // Here the cap is the full 1000000 characters, while runBash cuts at 999000.
    expect(big.output).toBe(`${'b'.repeat(1000000)}\n[output cut at 1000000 characters]`);
  });

  it('appends a start error without a line break', async () => {
    const { runner } = macRunner({ osascript: '/nonexistent/osascript' });
    const result = await runner.runAppleScript('x', 'applescript', 5).result;
    // The message names osascript itself, which shows that it is started directly and not through
    // sandbox-exec.
    expect(result.output).toMatch(/^spawn \/nonexistent\/osascript ENOENT/);
    expect(result.exitCode).toBeNull();
  });
});
