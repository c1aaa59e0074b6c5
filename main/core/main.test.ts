/*
 * Runs start-up on a fake shell and checks what it leaves behind: stores, windows, registrations,
 * pushes to the page and stopped helpers. startApplication does its load-time half before it
 * returns, while the ready promise waits for the shell, so a test that needs the end of start-up
 * calls markReady and then awaits ready. Tests of the load-time half skip both. Where start-up
 * opened the local API server, tests close it themselves.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createBridge } from '../../bridge/create-bridge';
import { FakeInputHelperProgram } from '../../test/kit/fake-input-helper-program';
import { ExitCalled, FakeShell } from '../../test/kit/fake-shell';
import { useTempDir } from '../../test/kit/temp-dir';
import type { ProgramOutput } from '../base/program-runner';
import { pathRules } from '../files/path-rules';
import { sessionStore } from './keychain';
import { startApplication } from './main';

const tempDir = useTempDir();

describe('startApplication', () => {
  it('builds the stores in the private data folder and ends start-up when the shell is ready', async () => {
    const shell = new FakeShell('linux', { appData: tempDir(), argv: ['exe', 'orvanth://connect?code=7'] });
    const started = startApplication(shell, {}, ['exe', 'orvanth://connect?code=7']);
    if (started === null) throw new Error('lock refused');
    const { root } = started;
    // The steps that end start-up wait for whenReady, so nothing after the load-time half can have
    // run yet.
    expect(root.links.initialized).toBe(false);
    // Written before the shell is ready and read back afterwards, so a start-up step that reset
    // the settings would show.
    root.settings.write({ serverUrl: 'https://chat.example.test' });
    shell.app.markReady();
    await started.ready;
    expect(shell.app.aboutPanel).toEqual({ applicationName: 'Mirvo' });
    expect(root.links.initialized).toBe(true);
    expect(root.links.pendingLink).toBeNull();
    expect(root.sessionDir).toBe(join(root.dataDir, 'session-dev'));
    expect(root.settings.read()).toEqual({ serverUrl: 'https://chat.example.test' });
    // moduleStart handed the data folder to protectAppData; rules built afresh here must still
    // count a file in it as secret.
    expect(pathRules('linux').isSecret(join(root.dataDir, 'settings.json'), '/nowhere')).toBe(true);

    const server = await root.localApi;
    // The API answers HTTP on a socket in the data folder, not on a port. The body may come in
    // several chunks, so it is parsed only after the end event.
    const status = await new Promise<string>((done, fail) => {
      get({ socketPath: root.data('orvanth.sock'), path: '/status' }, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => done(body));
      }).on('error', fail);
    });
    server?.close();
    expect(JSON.parse(status)).toEqual({
      version: '1.2.3',
      deviceId: root.device.id,
      tunnel: 'offline',
      trustedFolders: 0,
    });
  });

  it('keeps secrets out of the data folder in plain, and writes none on a plain-text keyring', () => {
    const shell = new FakeShell('linux', { appData: tempDir() });
    const root = startApplication(shell, {}, [])!.root;
    expect(sessionStore(root.sessionDir, 'token', root.keychain).set('secret-token-value')).toBe(true);
    // Searches the raw bytes of each file below the data folder, so the token would be found in
    // whatever store it leaked into.
    for (const entry of readdirSync(root.dataDir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) {
        expect(readFileSync(join(entry.parentPath, entry.name)).includes('secret-token-value')).toBe(false);
      }
    }
    // The keychain that has just stored a token now meets the plain-text backend, so the refusal
    // must come from looking at the backend on each write and not from a remembered answer.
    shell.secureStorage.backend = 'basic_text';
    const other = join(root.dataDir, 'session-other');
    expect(sessionStore(other, 'token', root.keychain).set('x')).toBe(false);
    // A refused write must not even create the session folder.
    expect(existsSync(other)).toBe(false);
  });

  it('starts over damaged stores from their defaults', async () => {
    const appData = tempDir();
    // This must be the folder an unpackaged run picks under appData; otherwise the damaged files
    // would never be read and the test would prove nothing.
    const data = join(appData, 'orvanthia (dev)');
    mkdirSync(data, { recursive: true });
    for (const name of ['settings.json', 'device.json', 'trusted-folders.json']) {
      writeFileSync(join(data, name), '{"half a record": ');
    }
    const shell = new FakeShell('linux', { appData, home: tempDir() });
    const started = startApplication(shell, {}, [], undefined, { log: () => {} })!;
    shell.app.markReady();
    await started.ready;
    (await started.root.localApi)?.close();
    const { root } = started;
    expect(root.device.id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(root.folders.list()).toEqual([]);
    expect(root.policyReader.limits()).toMatchObject({ local_files: 'read_write', shell: true });
    expect(root.tunnel.currentPolicy()).toBeNull();
  });

  it('on macOS takes the input helper facts at start and stops the helper at quit', async () => {
    const shell = new FakeShell('darwin', { appData: tempDir(), home: tempDir() });
    shell.app.appPath = tempDir();
    // With recursive set, mkdirSync returns the first folder it had to create. The temporary
    // folder already exists, so that is .dev itself.
    const helper = new FakeInputHelperProgram(
      mkdirSync(join(shell.app.appPath, '.dev'), { recursive: true })!,
    );
    // The start-up bound stays on a clock that does not move: start-up then ends only with the
    // helper's answer, however long a loaded machine takes to start the helper.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let started: ReturnType<typeof startApplication>;
    try {
      started = startApplication(shell, {}, [], undefined, { log: () => {} })!;
      shell.app.markReady();
      await started.ready;
    } finally {
      // Restored even when start-up fails, so that later tests do not inherit a clock that stands
      // still.
      vi.useRealTimers();
    }
    (await started.root.localApi)?.close();
    expect(started.root.deviceFacts).toMatchObject({
      default_browser: 'com.apple.Safari',
      keyboards: ['com.apple.keylayout.US'],
    });
    expect(helper.received().map((entry) => entry.command)).toEqual([{ op: 'facts' }]);
    const [pid] = helper.starts();
    shell.app.quit();
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws once it is
    // gone. The helper ends some time after quit returns, hence the polling.
    await vi.waitFor(() => expect(() => process.kill(pid!, 0)).toThrow(), { timeout: 5000 });
  });

  it('makes the one main window at the end of start-up, whose page hears the root’s pushes', async () => {
    const home = tempDir();
    mkdirSync(join(home, 'work'));
    const shell = new FakeShell('linux', { appData: tempDir(), home });
    const started = startApplication(shell, {}, ['exe'], undefined, {
      log: () => {},
      here: '/opt/app/dist/main',
    })!;
    const { root } = started;
    // A second launch that comes too early opens nothing, since MainWindow.show returns while
    // start-up has not ended.
    shell.app.emit('second-instance', ['exe']);
    expect(shell.windows.created).toHaveLength(0);
    shell.app.markReady();
    await started.ready;
    (await root.localApi)?.close();
    const window = shell.windows.last;
    // Derived from the main script's folder: /opt/app/dist/main leads to its sibling bridge
    // folder.
    expect(window.options.webPreferences.preload).toBe('/opt/app/dist/bridge/index.cjs');
    expect(window.loads).toEqual(['app://orvanth/']);

    const contents = window.webContents;
    // The real bridge, subscribed straight to the fake window's contents, so a push passes through
    // the same channel names as in the application.
    const page = createBridge({
      invoke: (channel) => Promise.reject(new Error(`No handler registered for '${channel}'`)),
      subscribe: (channel, handler) => {
        contents.listen(channel, handler);
        return () => {};
      },
    });
    const lists: unknown[] = [];
    page.onTrustedFolders((list) => lists.push(list));
    root.folders.set('~/work', 'read');
    expect(lists).toEqual([[{ path: '~/work', access: 'read' }]]);

    // No tray is put up here, so closing the window minimizes it rather than losing it.
    window.paint();
    // The close is cancelled at once, but the window is minimized only after the tray host lookup
    // has settled, which is why the next line polls.
    expect(window.requestClose()).toBe(false);
    await vi.waitFor(() => expect(window.minimized).toBe(true), { timeout: 5000 });
    shell.app.emit('second-instance', ['exe']);
    expect(shell.windows.created).toHaveLength(1);
    // The live window is reused: revealWindow restores it because it is minimized, then shows and
    // focuses it.
    expect(window.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  it('waits at most 1500 ms for the device facts, and keeps facts that come later', async () => {
    // Resolvers of the program runs start-up asked for; a run stays unanswered until the test
    // calls its resolver.
    const held: ((output: ProgramOutput) => void)[] = [];
    const shell = new FakeShell('linux', { appData: tempDir(), home: tempDir() });
    // The start ends with the backend resolution: here a server without any configuration.
    shell.net.fetcher = async () => new Response(null, { status: 404 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const started = startApplication(shell, {}, [], undefined, {
        log: () => {},
        runProgram: () => new Promise((resolve) => held.push(resolve)),
      })!;
      let ready = false;
      void started.ready.then(() => {
        ready = true;
      });
      shell.app.markReady();
      // Stops one millisecond short of the bound: 1499 leaves start-up waiting, and one more
      // reaches 1500 and lets it end without the facts.
      await vi.advanceTimersByTimeAsync(1499);
      expect(ready).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ready).toBe(true);
      expect(started.root.deviceFacts).toBeNull();
      vi.useRealTimers();
      expect(held).toHaveLength(1);
      // The late answer must still be taken: start-up has gone on with null facts, and this output
      // turns them into Chromium.
      held[0]({ stdout: 'chromium.desktop\n', stderr: '', error: null });
      const chromium = { default_browser: 'Chromium' };
      await vi.waitFor(() => expect(started.root.deviceFacts).toMatchObject(chromium), { timeout: 5000 });
      (await started.root.localApi)?.close();
    } finally {
      // Covers a failure before the switch back above; repeating it does no harm.
      vi.useRealTimers();
    }
  });

  it('a second instance stops after its exit, though the shell ends the process only later', () => {
    const appData = tempDir();
    const shell = new FakeShell('linux', { appData, lock: false });
    // The fake's own exit throws ExitCalled. This one only records the code and returns, so the
    // code behind app.exit(0) runs on and must stop by itself.
    shell.app.exit = (code) => void shell.app.exits.push(code);
    expect(startApplication(shell, {}, ['exe', 'orvanth://connect?code=1'])).toBeNull();
    expect(shell.app.exits).toEqual([0]);
    expect(shell.app.protocolClients).toEqual([]);
    // The recursive listing holds two folders and no file: moduleStart gave null, so no root and
    // none of its stores were built.
    expect(readdirSync(appData, { recursive: true }).sort()).toEqual(['orvanthia', 'orvanthia (dev)']);
    expect(shell.app.listenerCount('second-instance')).toBe(0);
  });

  it('gives a development run on macOS the development dock icon, and an installed one none', async () => {
    const icons = await Promise.all(
      [false, true].map(async (packaged) => {
        const shell = new FakeShell('darwin', { appData: tempDir(), packaged });
        const started = startApplication(shell, {}, [], undefined, { log: () => {}, here: '/app/dist/main' });
        shell.app.markReady();
        await started?.ready;
        shell.app.quit();
        return shell.app.dock?.icon;
      }),
    );
    // The icon is found two folders above the main script: /app/dist/main gives
    // /app/build/icon.png. The results keep the input order, unpackaged first.
    expect(icons).toEqual(['/app/build/icon.png', null]);
  });

  it('runs the stop order once on quit', () => {
    const shell = new FakeShell('linux', { appData: tempDir() });
    // The shell is never marked ready, so quitting is checked on an application that has only been
    // loaded.
    const root = startApplication(shell, {}, [])!.root;
    shell.app.quit();
    shell.app.quit();
    expect(root.quitting).toBe(true);
    expect(root.stopOrder.stopped).toBe(true);
  });

  it('registers the scheme for the application itself, or through the launcher with the entry script', () => {
    // The entry script stands behind a switch and before a link. Only the script may end up in the
    // registered arguments, made absolute because the system can start the launcher from another
    // working folder.
    const argv = ['/opt/electron', '--inspect', 'app/main.cjs', 'orvanth://open/'];
    const plain = new FakeShell('linux', { appData: tempDir() });
    startApplication(plain, {}, argv);
    expect(plain.app.protocolClients).toEqual([{ scheme: 'orvanth' }]);
    const launched = new FakeShell('linux', { appData: tempDir() });
    startApplication(launched, {}, argv, {
      events: new EventEmitter(),
      defaultApp: true,
      here: '/opt/app/dist/main',
    });
    expect(launched.app.protocolClients).toEqual([
      { scheme: 'orvanth', executable: launched.app.getPath('exe'), args: [resolve('app/main.cjs')] },
    ]);
  });

  it('installs the crash guard first, showing uncaught failures in the shell error box', () => {
    // With the lock refused, start-up breaks off at app.exit, yet the guard must already work
    // because moduleStart installs it before anything else.
    const shell = new FakeShell('linux', { appData: tempDir(), lock: false });
    const events = new EventEmitter();
    expect(() =>
      startApplication(shell, {}, [], { events, defaultApp: false, here: '/opt/app/dist/main' }),
    ).toThrow(ExitCalled);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Emitted on the emitter passed in, not on the real process, so the test runner's own
      // handling of uncaught errors stays out of it.
      events.emit('uncaughtException', new Error('bug'));
    } finally {
      error.mockRestore();
    }
    expect(shell.dialogs.errorBoxes).toEqual([
      { title: 'orvanth ran into a problem', text: expect.stringContaining('Error: bug') },
    ]);
  });
});
