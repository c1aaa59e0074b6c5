/*
 * Checks the Linux desktop integration against the system's real tools: entry files go through
 * desktop-file-validate, link handling through xdg-mime, and the tray probe through a private
 * D-Bus session. The entry tests write into temporary folders and read the files back. Where tools
 * are run by the code under test, an environment built by the test decides which programs and
 * which bus they can find. The probe tests start long-lived processes and note them in two lists,
 * which are emptied after each test.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerAppImageHandler } from '../../main/desktop/appimage-handler';
import { autostartLoginItem } from '../../main/desktop/autostart';
import { DESKTOP_FILE, desktopEntry, quoteExec, writeEntry, xdgDirs } from '../../main/desktop/desktop-entry';
import { runFile, trayHostPresent, WATCHER } from '../../main/desktop/tray-host';
import { envRunner } from '../kit/env-runner';
import { useTempDir } from '../kit/temp-dir';

const tempDir = useTempDir('orvanth-xdg-');

/** desktop-file-validate's verdict on an entry: its complaints, empty when the entry is valid. */
function validate(file: string): string {
  try {
    return execFileSync('desktop-file-validate', [file], { encoding: 'utf8' }).trim();
  } catch (error) {
    // When the tool cannot be started there is no stdout, so the error's own text is returned and
    // a missing tool shows up as a complaint instead of a valid entry.
    return String((error as { stdout?: string }).stdout ?? error);
  }
}

describe('desktop entries', () => {
  // Two layers of escaping meet here. Quoting puts a backslash before a backslash, dollar sign,
  // double quote or backtick, and the file format then doubles every backslash. One backslash in
  // the path thus becomes two and then four in the file, and a dollar sign ends up behind two. A
  // percent sign is doubled, a tab is written as \t, and a space or an apostrophe only needs the
  // surrounding quotes.
  it.each([
    ['/opt/orvanth/run', 'Exec=/opt/orvanth/run'],
    ['/opt/My App/run', 'Exec="/opt/My App/run"'],
    ['/opt/100%/run', 'Exec="/opt/100%%/run"'],
    ['/opt/a\\b/run', 'Exec="/opt/a\\\\\\\\b/run"'],
    ['/opt/$HOME/run', 'Exec="/opt/\\\\$HOME/run"'],
    ['/opt/say "hi"/run', 'Exec="/opt/say \\\\"hi\\\\"/run"'],
    ['/opt/`x`/run', 'Exec="/opt/\\\\`x\\\\`/run"'],
    ["/opt/it's/run", 'Exec="/opt/it\'s/run"'],
    ['/opt/tab\there/run', 'Exec="/opt/tab\\there/run"'],
  ])('%s is written so that desktop-file-validate accepts both entries', (program, exec) => {
    const dir = tempDir();
    for (const autostart of [false, true]) {
      // Neither subfolder exists yet, so writeEntry has to create it.
      const file = join(dir, autostart ? 'autostart' : 'applications', DESKTOP_FILE);
      writeEntry(file, desktopEntry(program, 'orvanth', autostart));
      const line = readFileSync(file, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('Exec='));
      // Only the applications entry takes links, so only there does %U follow the program, outside
      // its quotes.
      expect(line).toBe(autostart ? exec : `${exec} %U`);
      expect(validate(file)).toBe('');
    }
  });

  it('gives the applications entry the link type and the autostart entry neither it nor %U', () => {
    const app = desktopEntry('/usr/bin/orvanth', 'orvanth', false);
    const auto = desktopEntry('/usr/bin/orvanth', 'orvanth', true);
    expect(app).toContain('Exec=/usr/bin/orvanth %U\n');
    expect(app).toContain('MimeType=x-scheme-handler/orvanth;\n');
    expect(auto).not.toMatch(/%U|MimeType/);
    expect(auto.endsWith('X-GNOME-Autostart-enabled=true\n')).toBe(true);
  });

  it('refuses a path with a control character a desktop entry cannot carry', () => {
    // Unlike the tab in the table above, this character has no escape to be written with, so
    // quoting has to throw.
    expect(() => quoteExec('/opt/a\u0001b')).toThrow(/control character/);
  });

  it('writes mode 0644 whatever the umask, and replaces a link instead of writing through it', () => {
    const dir = tempDir();
    const target = join(dir, 'elsewhere');
    writeFileSync(target, 'keep');
    const file = join(dir, DESKTOP_FILE);
    symlinkSync(target, file);
    // Under this umask a plain write asking for 0644 would end up as 0600. The umask belongs to
    // the whole process, so it is put back even when the write throws.
    const old = process.umask(0o077);
    try {
      writeEntry(file, 'x');
    } finally {
      process.umask(old);
    }
    // lstat does not follow links, so a regular file here means the link itself was replaced.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(lstatSync(file).mode & 0o777).toBe(0o644);
    expect(readFileSync(target, 'utf8')).toBe('keep');
  });
});

describe('open at login', () => {
  it('uses the home .config when XDG_CONFIG_HOME is empty, and turns on and off', () => {
    const home = tempDir();
    // One variable is empty and XDG_DATA_HOME is absent, which covers both ways of falling back to
    // the home folder.
    const { config, data } = xdgDirs(home, { XDG_CONFIG_HOME: '' });
    expect(config).toBe(join(home, '.config'));
    expect(data).toBe(join(home, '.local', 'share'));
    // The program is handed over as a function and changed after the item is built. The entry must
    // hold the path as it is when the item is turned on, not when it was created.
    let program = '/opt/old/run';
    const item = autostartLoginItem(config, () => program, 'orvanth');
    expect(item.get()).toBe(false);
    item.set(false); // a missing file is no error
    program = '/opt/My App/run';
    item.set(true);
    const file = join(home, '.config', 'autostart', DESKTOP_FILE);
    expect(readFileSync(file, 'utf8')).toContain('Exec="/opt/My App/run"\n');
    expect(item.get()).toBe(true);
    item.set(false);
    expect(item.get()).toBe(false);
  });

  it('fails the caller when the entry cannot be written', () => {
    const home = tempDir();
    // A plain file in the folder's place makes the write fail for every user, even root, which a
    // permission bit would not.
    writeFileSync(join(home, 'autostart'), 'a file where the folder should be');
    expect(() => autostartLoginItem(home, () => '/opt/run', 'orvanth').set(true)).toThrow();
  });
});

describe('the AppImage as the link handler', () => {
  it('registers with the real xdg-mime in fresh XDG folders', async () => {
    const home = tempDir();
    // Both data variables name the same fresh folder, so entries installed on the machine cannot
    // answer the query.
    const env = {
      PATH: process.env['PATH'],
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_DATA_DIRS: join(home, 'data'),
    };
    // The desktop ignores an entry whose program does not exist.
    const appImage = join(home, 'My Apps', 'Mirvo 1.0.AppImage');
    mkdirSync(join(home, 'My Apps'));
    writeFileSync(appImage, '#!/bin/sh\n');
    chmodSync(appImage, 0o755);
    await registerAppImageHandler(env.XDG_DATA_HOME, appImage, '/tmp/icon.png', runFile(envRunner(env)));
    const entry = join(env.XDG_DATA_HOME, 'applications', DESKTOP_FILE);
    expect(validate(entry)).toBe('');
    const answer = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/orvanth'], {
      env,
      encoding: 'utf8',
    });
    expect(answer.trim()).toBe(DESKTOP_FILE);
  });

  it('goes on when the desktop tools are missing, and fails when the entry cannot be written', async () => {
    const home = tempDir();
    // PATH holds one folder without any programs, so no tool can be found. The entry must be
    // written all the same.
    const missing = runFile(envRunner({ PATH: home }));
    await registerAppImageHandler(join(home, 'data'), '/opt/a.AppImage', 'i', missing);
    expect(readFileSync(join(home, 'data', 'applications', DESKTOP_FILE), 'utf8')).toContain(
      'Exec=/opt/a.AppImage %U',
    );
    writeFileSync(join(home, 'blocked'), '');
    await expect(
      registerAppImageHandler(join(home, 'blocked'), '/opt/a.AppImage', 'i', missing),
    ).rejects.toThrow();
  });
});

describe('the tray-host probe', () => {
  const children: ChildProcess[] = [];
  const buses: ChildProcess[] = [];
  afterEach(async () => {
    // splice empties the list as it hands it over, so the next test starts with none.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    // Killed outright, dbus-run-session would leave its bus daemon behind: ending the session's
    // command lets it stop the daemon itself.
    await Promise.all(
      buses.splice(0).map(async (bus) => {
        // A bus that has already ended emits no further exit event, and waiting for one would hang
        // the cleanup.
        if (bus.exitCode !== null || bus.signalCode !== null) return;
        const ended = new Promise((resolve) => bus.once('exit', resolve));
        // The session's command is a cat reading this pipe, so closing the pipe ends it. The kill
        // after five seconds is for a bus that does not react, and it lets the wait finish too.
        bus.stdin?.end();
        const late = setTimeout(() => bus.kill('SIGKILL'), 5000);
        await ended;
        clearTimeout(late);
      }),
    );
  });

  /** A private session bus; its address, once dbus-run-session has printed it. */
  async function sessionBus(): Promise<string> {
    // The inner shell prints the address and then becomes cat, which keeps the session open until
    // its input is closed.
    const bus = spawn('dbus-run-session', ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    buses.push(bus);
    // Without a listener, a failed start would surface as an uncaught error.
    bus.on('error', () => {});
    return new Promise((resolve, reject) => {
      let out = '';
      bus.stdout!.on('data', (chunk: Buffer) => {
        // The address may come in pieces, so only a newline marks it as complete.
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      // Once the address has resolved the promise, the rejection at cleanup has no effect.
      bus.on('exit', () => reject(new Error('the session bus ended')));
    });
  }

  function busEnv(address: string, path = process.env['PATH']): NodeJS.ProcessEnv {
    // Without DISPLAY neither tool tries to start a bus of its own.
    return { PATH: path, DBUS_SESSION_BUS_ADDRESS: address };
  }

  // Names come and go on the bus a moment after a process starts or dies, so the check is repeated
  // up to 50 times with 100 ms between tries, about five seconds plus the checks themselves.
  async function until(check: () => Promise<boolean>): Promise<boolean> {
    for (let tries = 0; tries < 50; tries++) {
      if (await check()) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  }

  /** A folder on PATH with only the named programs of the system. */
  function pathWith(...programs: string[]): string {
    const dir = tempDir();
    for (const program of programs) {
      // A program missing from the system makes the shell command fail and the test with it.
      // Otherwise the probe's false could be taken for a real answer.
      symlinkSync(
        execFileSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).trim(),
        join(dir, program),
      );
    }
    return dir;
  }

  it.each([
    ['gdbus', ['gdbus']],
    ['dbus-send when gdbus is missing', ['dbus-send']],
  ])(
    'answers true while a host owns the name, false after it goes, through %s',
    async (_, programs) => {
      const address = await sessionBus();
      // With only the named program on PATH, the probe cannot answer through the other one.
      const probe = () => trayHostPresent(runFile(envRunner(busEnv(address, pathWith(...programs)))));
      expect(await probe()).toBe(false);
      // This program does nothing but own the name. It runs with the normal PATH, not the narrowed
      // one.
      const host = spawn('dbus-test-tool', ['black-hole', '--session', `--name=${WATCHER}`], {
        env: busEnv(address),
        stdio: 'ignore',
      });
      children.push(host);
      host.on('error', () => {});
      expect(await until(probe)).toBe(true);
      // When the process dies its connection drops, and the bus gives the name up.
      host.kill('SIGKILL');
      expect(await until(async () => !(await probe()))).toBe(true);
    },
    20000,
  );

  it('answers false on a dead bus address', async () => {
    const dead = `unix:path=${join(tempDir(), 'no-bus')}`;
    expect(await trayHostPresent(runFile(envRunner(busEnv(dead))))).toBe(false);
  });

  it('answers false within the cut when the program hangs', async () => {
    const dir = tempDir();
    // exec replaces the shell with sleep, so killing the program ends the sleep as well. PATH has
    // this folder alone, which is why sleep is linked into it.
    writeFileSync(join(dir, 'gdbus'), '#!/bin/sh\nexec sleep 30\n');
    chmodSync(join(dir, 'gdbus'), 0o755);
    symlinkSync('/bin/sleep', join(dir, 'sleep'));
    const started = Date.now();
    expect(await trayHostPresent(runFile(envRunner({ PATH: dir })))).toBe(false);
    // one 3000 ms cut, and dbus-send is not on this PATH
    expect(Date.now() - started).toBeLessThan(10000);
  }, 15000);
});
