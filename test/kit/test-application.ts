import { afterEach } from 'vitest';
import { startApplication } from '../../main/core/main';
import type { Root, RootOptions } from '../../main/core/root';
import type { Os } from '../../main/platform/os';
import { Bubblewrap } from '../../main/shell/bubblewrap';
import { actAsChatServer, type FakeBackend, type FakeConnection, startFakeBackend } from './fake-backend';
import { FakeRunner } from './fake-runner';
import { FakeShell } from './fake-shell';
import { loopbackSockets } from './loopback-sockets';
import { useTempDir } from './temp-dir';

export interface LaunchOptions {
  os?: Os;
  /** The data folder; a fresh temporary one when left out. */
  appData?: string;
  /** The home folder; a fresh temporary one when left out. */
  home?: string;
  argv?: string[];
  /** The application's log; quiet when left out. */
  log?: (line: string) => void;
  /** Where the application looks for its own programs, as a development build would. */
  appPath?: string;
  /** Shell ports put in place of the in-memory ones, such as web views on a real browser. */
  ports?: object;
  /** Root options beyond the quiet log. */
  root?: RootOptions;
  /** The loopback backend to point at; a fresh one playing the chat server when left out. */
  backend?: FakeBackend;
  /** Folders trusted before the start, as `~/path` to access. */
  trust?: Record<string, string>;
  /**
   * Whether the backend's address is saved in the settings before the start (true unless told);
   * without it the application finds its server as it would with nothing saved.
   */
  saveAddress?: boolean;
  /** Whether a session token is saved before the start (true unless told). */
  signedIn?: boolean;
  /** Runs on the started root before the shell is marked ready. */
  beforeReady?: (root: Root) => void;
}

export interface ConnectOptions extends LaunchOptions {
  /** The policy the backend sends once the tunnel is up. */
  policy: Record<string, unknown>;
}

export interface Launched {
  root: Root;
  shell: FakeShell;
  started: { root: Root; ready: Promise<void> };
  backend: FakeBackend;
}

export interface Connected extends Launched {
  conn: FakeConnection;
}

/** Root options that run no program of the computer: a recorded runner and a sandbox that is not there. */
export function fakePrograms(): RootOptions {
  return {
    runProgram: new FakeRunner().run,
    bubblewrap: new Bubblewrap({ executable: () => false, run: new FakeRunner().run }),
  };
}

/**
 * The whole application on the in-memory shell with a loopback backend, for a test file. After
 * each test the shell quits and the local API and every backend started here are closed.
 */
export function useTestApplication(tempPrefix?: string) {
  const tempDir = useTempDir(tempPrefix);
  let running: { root: Root; shell: FakeShell } | null = null;
  const backends: FakeBackend[] = [];

  afterEach(async () => {
    running?.shell.app.quit();
    (await running?.root.localApi)?.close();
    running = null;
    for (const backend of backends.splice(0)) await backend.close();
  });

  /** A loopback backend, closed after the test. */
  async function startBackend(): Promise<FakeBackend> {
    const backend = await startFakeBackend();
    backends.push(backend);
    return backend;
  }

  /** Starts the application pointed at the backend and marks the shell ready, without waiting on it. */
  async function launch(options: LaunchOptions = {}): Promise<Launched> {
    let backend = options.backend;
    if (backend) backends.push(backend);
    else {
      backend = await startBackend();
      actAsChatServer(backend);
    }
    const shell = new FakeShell(options.os ?? 'linux', {
      appData: options.appData ?? tempDir(),
      home: options.home ?? tempDir(),
    });
    if (options.appPath !== undefined) shell.app.appPath = options.appPath;
    if (options.ports) Object.assign(shell, options.ports);
    const started = startApplication(shell, {}, options.argv ?? ['orvanthia'], undefined, {
      log: options.log ?? (() => {}),
      socket: loopbackSockets(),
      ...options.root,
    });
    if (started === null) throw new Error('the lock was refused');
    const { root } = started;
    running = { root, shell };
    if (options.saveAddress ?? true) root.settings.write({ serverUrl: backend.httpBase });
    for (const [path, access] of Object.entries(options.trust ?? {})) root.folders.set(path, access);
    if (options.signedIn ?? true) root.accessToken = 'session-token';
    options.beforeReady?.(root);
    shell.app.markReady();
    return { root, shell, started, backend };
  }

  /** Starts the application, takes the tunnel's connection, sends the policy and waits for the folders. */
  async function connect(options: ConnectOptions): Promise<Connected> {
    const launched = await launch(options);
    await launched.started.ready;
    const conn = await launched.backend.nextConnection();
    conn.sendPolicy(options.policy);
    await conn.waitFrame('folders');
    return { ...launched, conn };
  }

  return { tempDir, startBackend, launch, connect };
}
