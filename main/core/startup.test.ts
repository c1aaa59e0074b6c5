/*
 * Follows start-up from the first module code to the stop order, with `FakeShell` in place of the
 * real shell. `moduleStart` settles the name, data folder and switches and runs the registrations
 * handed to it, and a launch without the instance lock ends there. Links then arrive through the
 * app events or wait in a `LinkHolder` until start-up has ended. The last tests run `runSteps` and
 * `StopOrder` with recording steps, where the order of the entries is the result.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ExitCalled, FakeShell } from '../../test/kit/fake-shell';
import { useTempDir } from '../../test/kit/temp-dir';
import { registerAppEvents } from './app-events';
import { LinkHolder } from './link-holder';
import { moduleStart } from './module-start';
import { runSteps, StopOrder } from './start-steps';

const tempDir = useTempDir();

describe('module start: identity and data folder', () => {
  it.each([
    ['a development run', false, [], 'orvanthia (dev)'],
    ['a packaged run', true, [], 'orvanthia'],
  ] as const)('%s uses the data folder %j, created 0700', (_name, packaged, argv, folder) => {
    const appData = tempDir();
    const shell = new FakeShell('linux', { appData, packaged, argv: [...argv] });
    const loaded = moduleStart(shell, {}, [], {});
    // The name is the same for both runs; only the folder gets the ` (dev)` ending, which keeps
    // development data apart from the packaged app's.
    expect(shell.app.getName()).toBe('orvanthia');
    expect(loaded?.dataDir).toBe(join(appData, folder));
    // `mode` also holds the file type, so the mask keeps just the permission bits: 0700 gives the
    // owner full access and others none.
    expect(statSync(join(appData, folder)).mode & 0o777).toBe(0o700);
  });

  it('honours user-data-dir: neither the identity fix nor the development rule makes a folder', () => {
    const appData = tempDir();
    const shell = new FakeShell('linux', { appData, argv: ['exe', '--user-data-dir=/somewhere'] });
    shell.app.setPath('userData', '/somewhere');
    expect(moduleStart(shell, {}, [], {})?.dataDir).toBe('/somewhere');
    // A folder made by either rule would show up here, as both would create it under `appData`.
    expect(readdirSync(appData)).toEqual([]);
  });

  it('changes nothing when the shell already runs under the runtime name', () => {
    const appData = tempDir();
    const shell = new FakeShell('linux', { appData, name: 'orvanthia', packaged: true });
    expect(moduleStart(shell, {}, [], {})?.dataDir).toBe(join(appData, 'orvanthia'));
    // The path is reported but not created here, unlike in the packaged case of the first test.
    expect(existsSync(join(appData, 'orvanthia'))).toBe(false);
  });

  it.each([
    [
      'linux',
      false,
      { XDG_CURRENT_DESKTOP: 'GNOME' },
      [{ name: 'password-store', value: 'gnome-libsecret' }],
    ],
    ['linux', true, { XDG_CURRENT_DESKTOP: 'KDE' }, []],
    ['darwin', false, {}, [{ name: 'use-mock-keychain' }]],
    ['darwin', true, {}, []],
    ['win32', false, {}, []],
  ] as const)('on %s (packaged %s) appends the secure-storage switches', (os, packaged, env, expected) => {
    const shell = new FakeShell(os, { appData: tempDir(), packaged });
    moduleStart(shell, env, [], {});
    // The whole list is compared, so an additional switch fails the test as much as a missing one.
    expect(shell.app.commandLine.appended).toEqual(expected);
  });

  it('reads the page development server in unpackaged builds only', () => {
    // Both shells get this same environment, so the packaged flag alone decides whether the
    // address is used.
    const env = { ELECTRON_RENDERER_URL: 'http://localhost:5173' };
    expect(moduleStart(new FakeShell('linux', { appData: tempDir() }), env, [], {})?.devServer).toBe(
      'http://localhost:5173',
    );
    const packaged = new FakeShell('linux', { appData: tempDir(), packaged: true });
    expect(moduleStart(packaged, env, [], {})?.devServer).toBeNull();
  });

  it('runs its registrations in order, protecting the data folder last', () => {
    const order: string[] = [];
    const shell = new FakeShell('win32', { appData: tempDir() });
    // The original method is bound before it is replaced, so the wrapper can still call it with
    // the right `this`.
    const updater = shell.updater.bind(shell);
    shell.updater = () => {
      order.push('update service');
      return updater();
    };
    moduleStart(shell, {}, [], {
      installCrashGuard: () => order.push('crash guard'),
      // The id is read at the moment the scheme is registered, so this entry also proves that the
      // id was set earlier.
      registerAppScheme: () => order.push(`scheme, app id ${shell.app.appUserModelId}`),
      registerProtocolHandler: () => order.push('protocol'),
      startComputerName: () => order.push('computer name'),
      // The temporary path differs from run to run, so the entry records just whether it ends in
      // the development folder's name.
      protectAppData: (dir) => order.push(`protect ${dir.endsWith('orvanthia (dev)')}`),
    });
    expect(order).toEqual([
      'crash guard',
      'update service',
      'scheme, app id ai.orvanth.desktop',
      'protocol',
      'computer name',
      'protect true',
    ]);
  });

  it('leaves the Windows application id to a Store package, and to other systems', () => {
    const store = new FakeShell('win32', { appData: tempDir() });
    store.app.windowsStore = true;
    moduleStart(store, {}, [], {});
    const mac = new FakeShell('darwin', { appData: tempDir() });
    moduleStart(mac, {}, [], {});
    // Null means that `moduleStart` left the id unset on both shells.
    expect([store.app.appUserModelId, mac.app.appUserModelId]).toEqual([null, null]);
  });
});

describe('single instance', () => {
  it('a second launch exits 0 before the protocol, name lookup or any store', () => {
    const order: string[] = [];
    const shell = new FakeShell('linux', { appData: tempDir(), lock: false });
    // The fake throws `ExitCalled` where a real exit would end the process, so nothing after the
    // exit call runs.
    expect(() =>
      moduleStart(shell, {}, ['exe', 'orvanth://connect?code=1'], {
        registerProtocolHandler: () => order.push('protocol'),
        protectAppData: () => order.push('protect'),
      }),
    ).toThrow(ExitCalled);
    expect(shell.app.exits).toEqual([0]);
    // The link in the arguments is not acted on here; the running instance gets it through
    // `second-instance`, as the next test shows.
    expect(order).toEqual([]);
  });

  it('the running instance handles the second launch’s link, or shows its window when it has none', () => {
    const shell = new FakeShell();
    const seen: string[] = [];
    registerAppEvents(shell.app, {
      receiveLink: (link) => seen.push(`link ${link}`),
      showWindow: () => seen.push('show'),
      stop: () => seen.push('stop'),
      webContentsCreated: () => seen.push('web view'),
    });
    // The handler must pick the link out of the arguments, passing over the program name, the flag
    // and the file path.
    shell.app.emit('second-instance', ['exe', '--flag', '/some/file', 'orvanth://open?page=x']);
    shell.app.emit('second-instance', ['exe', '--flag']);
    let prevented = false;
    // The third argument plays the event's `preventDefault`, which the handler must call to claim
    // the link for the app.
    shell.app.emit('open-url', 'orvanth://connect?code=2', () => {
      prevented = true;
    });
    shell.app.emit('activate');
    expect(seen).toEqual(['link orvanth://open?page=x', 'show', 'link orvanth://connect?code=2', 'show']);
    expect(prevented).toBe(true);
  });
});

describe('early links', () => {
  it('holds the last early link and hands it over once start-up has ended; later links go straight on', () => {
    const handled: string[] = [];
    // The link from the arguments is the first one held, and each early `receive` replaces it, so
    // the last of the three remains.
    const links = new LinkHolder('orvanth://argv', (link) => handled.push(link));
    links.receive('orvanth://open-url-before-ready');
    links.receive('orvanth://second-instance-during-start');
    expect(handled).toEqual([]);
    // The held link is returned to the caller and not passed to the handler, so `handled` later
    // contains just the link that came afterwards.
    expect(links.markInitialized()).toBe('orvanth://second-instance-during-start');
    expect(links.pendingLink).toBeNull();
    links.receive('orvanth://later');
    expect(handled).toEqual(['orvanth://later']);
  });
});

describe('ready steps and the stop order', () => {
  it('awaits foreground steps in order and never waits for or fails on background ones', async () => {
    const order: string[] = [];
    let release = () => {};
    // This await ends while the background promise is still pending; if `runSteps` waited for it,
    // the test would hang, as `release` is called only afterwards.
    await runSteps([
      { name: 'a', run: () => void order.push('a') },
      {
        name: 'bg',
        background: true,
        run: () =>
          new Promise<void>((resolve, reject) => {
            // Keeps the rejection for later, so that the failure comes after the sequence has
            // ended.
            release = () => reject(new Error('ignored'));
            order.push('bg started');
            void resolve;
          }),
      },
      { name: 'c', run: async () => void order.push('c') },
    ]);
    // The `catch` that `runSteps` attached takes this late rejection; without it, the run would
    // report an unhandled one.
    release();
    expect(order).toEqual(['a', 'bg started', 'c']);
  });

  it('runs the stop order once, in its order, even when before-quit fires twice or a step fails', () => {
    const names = [
      'permission watch',
      'quitting',
      'computer control',
      'agent cursors',
      'browser engine',
      'input helper',
      'presence',
      'network watcher',
      'tunnel',
    ];
    const ran: string[] = [];
    const logs: string[] = [];
    const stop = new StopOrder(
      names.map((name) => ({
        name,
        run: () => {
          // Recorded before the throw, so the failing step still counts as run in `ran`.
          ran.push(name);
          if (name === 'browser engine') throw new Error('already gone');
        },
      })),
      (line) => logs.push(line),
    );
    const shell = new FakeShell();
    registerAppEvents(shell.app, {
      receiveLink: () => {},
      showWindow: () => {},
      stop: () => stop.run(),
      webContentsCreated: () => {},
    });
    shell.app.quit();
    // `StopOrder` sets its flag before the first step, so a repeated event returns at once and
    // adds nothing to `ran` or `logs`.
    shell.app.emit('before-quit');
    // The four names after 'browser engine' are here too, so its error did not end the loop.
    expect(ran).toEqual(names);
    expect(logs).toEqual(['stop browser engine: already gone']);
  });
});
