/*
 * Builds a whole desktop shell in memory from the kit's fakes, so that code written against the
 * shell's ports can run in a test. The application object holds settings a test may change,
 * records what it is asked to do, and passes events to listeners synchronously. Its ready state is
 * shared: `markReady` releases those waiting on `whenReady` and also switches which scheme calls
 * are accepted. Windows report new web contents back through the application's events.
 */
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  AppPort,
  CommandLinePort,
} from '../../main/platform/app';
import type { Os } from '../../main/platform/os';
import type { SecureStoragePort } from '../../main/platform/secure-storage';
import type { DesktopShell } from '../../main/platform/shell';
import { FakeCapture } from './fake-capture';
import { FakeDialogs } from './fake-dialogs';
import { FakeImages } from './fake-images';
import { FakeIpcMain } from './fake-ipc';
import { FakeMenu } from './fake-menus';
import { FakeNet } from './fake-net';
import { FakeNotifications } from './fake-notifications';
import { FakeOpen } from './fake-open';
import { FakeOwnWindows } from './fake-own-windows';
import { FakePower } from './fake-power';
import { FakeScheme } from './fake-scheme';
import { FakeScreen } from './fake-screen';
import { FakeShortcuts } from './fake-shortcuts';
import { FakeSystemPreferences } from './fake-system-preferences';
import { FakeTheme } from './fake-theme';
import { FakeTray } from './fake-tray';
import { FakeSystemUpdater, FakeUpdater } from './fake-updater';
import { FakeViews } from './fake-views';
import { FakeSessions } from './fake-web-session';
import { FakeDock, FakeWindows } from './fake-windows';

/**
 * One list per event, typed by that event's listener; `on` and `emit` need casts because the
 * compiler cannot tie a generic event to its own list.
 */
type Listeners = { [E in keyof AppEvents]: AppEvents[E][] };

/** Thrown by FakeApp.exit so that code after an exit never runs in a test, as in the real shell. */
export class ExitCalled extends Error {
  constructor(readonly code: number) {
    super(`exit(${code})`);
  }
}

export interface FakeAppOptions {
  name?: string;
  version?: string;
  packaged?: boolean;
  appData?: string;
  home?: string;
  argv?: string[];
  /** The single-instance lock result. */
  lock?: boolean;
}

export class FakeCommandLine implements CommandLinePort {
  /**
   * Kept apart from `argv`: `hasSwitch` and `getSwitchValue` look only at the arguments given at
   * construction.
   */
  readonly appended: { name: string; value?: string }[] = [];
  constructor(private readonly argv: string[]) {}
  hasSwitch(name: string): boolean {
    // Requires the full name or the name followed by `=`, so `--language` does not count as the
    // switch `lang`.
    return this.argv.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  }
  getSwitchValue(name: string): string {
    const arg = this.argv.find((a) => a.startsWith(`--${name}=`));
    // The 3 covers the two dashes and the equals sign: for `--lang=de` the slice starts at 4 + 3 =
    // 7 and gives `de`. A switch that is absent or has no `=` gives an empty string.
    return arg ? arg.slice(name.length + 3) : '';
  }
  appendSwitch(name: string, value?: string): void {
    // Leaves the `value` key out when there is none, so a bare switch is recorded as just `{ name
    // }`.
    this.appended.push(value === undefined ? { name } : { name, value });
  }
}

export class FakeApp implements AppPort {
  readonly isPackaged: boolean;
  readonly commandLine: FakeCommandLine;
  /** The dock, which only macOS has. */
  dock: FakeDock | null = null;
  lock: boolean;
  name: string;
  version: string;
  readonly paths = new Map<AppPathName, string>();
  readonly exits: number[] = [];
  readonly protocolClients: { scheme: string; executable?: string; args?: string[] }[] = [];
  aboutPanel: AboutPanelOptions | null = null;
  /** The system's open-at-login setting; a test may make changing it fail. */
  openAtLogin = false;
  loginItemFails = false;
  /** The application's own folder; nothing lives there unless a test puts it there. */
  appPath = '/nonexistent/app';
  quitRequests = 0;
  unhides = 0;
  /** The application's other processes, besides this one. */
  helperPids: number[] = [];
  relaunches = 0;
  windowsStore = false;
  /** The Windows application id set, if any. */
  appUserModelId: string | null = null;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly listeners: Listeners = {
    'second-instance': [],
    'open-url': [],
    activate: [],
    'before-quit': [],
    'web-contents-created': [],
  };

  constructor(options: FakeAppOptions = {}) {
    this.name = options.name ?? 'Electron';
    this.version = options.version ?? '1.2.3';
    this.isPackaged = options.packaged ?? false;
    this.lock = options.lock ?? true;
    this.commandLine = new FakeCommandLine(options.argv ?? []);
    const appData = options.appData ?? '/nonexistent/appData';
    this.paths.set('appData', appData);
    // Worked out once from the starting name, `/nonexistent/appData/Electron` by default. A later
    // `setName` leaves this path as it is; only `setPath` or a change to `paths` moves it.
    this.paths.set('userData', `${appData}/${this.name}`);
    this.paths.set('home', options.home ?? '/nonexistent/home');
    this.paths.set('temp', '/tmp');
    this.paths.set('exe', '/opt/orvanthia/orvanthia');
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return 'en-US';
  }
  getPath(name: AppPathName): string {
    const path = this.paths.get(name);
    // A path that neither the constructor nor a test has set throws instead of returning
    // undefined.
    if (path === undefined) throw new Error(`no path ${name}`);
    return path;
  }
  getProcessIds(): number[] {
    return [process.pid, ...this.helperPids];
  }
  getAppPath(): string {
    return this.appPath;
  }
  setPath(name: AppPathName, path: string): void {
    this.paths.set(name, path);
  }
  requestSingleInstanceLock(): boolean {
    return this.lock;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // Before readiness the promise's resolver is parked here, and it stays pending until
    // `markReady` runs.
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    (this.listeners[event] as AppEvents[E][]).push(listener);
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocolClients.push({
      scheme,
      ...(executable === undefined ? {} : { executable }),
      ...(args === undefined ? {} : { args }),
    });
    return true;
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = options;
  }
  opensAtLogin(): boolean {
    return this.openAtLogin;
  }
  setOpensAtLogin(on: boolean): void {
    // Throws before the assignment, so a failed change leaves the old setting in place.
    if (this.loginItemFails) throw new Error('the login item cannot be changed');
    this.openAtLogin = on;
  }
  unhide(): void {
    this.unhides += 1;
  }
  quit(): void {
    this.quitRequests += 1;
    // Only counts the request and tells the listeners; nothing ends here, and the code after the
    // call keeps running.
    this.emit('before-quit');
  }
  exit(code: number): void {
    // Recorded before the throw, so the code is still in `exits` when something on the way catches
    // the error.
    this.exits.push(code);
    throw new ExitCalled(code);
  }
  relaunch(): void {
    this.relaunches += 1;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  // Test controls.
  markReady(): void {
    // Set before the waiters are released, so code resuming from `whenReady` finds `isReady()`
    // true. The `splice(0)` empties the list, and a second call has nobody left to wake.
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    // Runs the listeners in the order they were added; one that throws stops the rest, and its
    // error reaches the caller of `emit`.
    for (const listener of this.listeners[event]) (listener as (...a: unknown[]) => void)(...args);
  }
  listenerCount(event: keyof AppEvents): number {
    return this.listeners[event].length;
  }
}

/** Secure storage whose backend and availability a test chooses; its bytes are never the plain text. */
export class FakeSecureStorage implements SecureStoragePort {
  encryptionAvailable = true;
  backend = 'gnome_libsecret';
  isEncryptionAvailable(): boolean {
    return this.encryptionAvailable;
  }
  getSelectedStorageBackend(): string {
    return this.backend;
  }
  encryptString(text: string): Buffer {
    return Buffer.from(Buffer.from(text, 'utf8').toString('base64')).reverse();
  }
  decryptString(bytes: Buffer): string {
    // Copies the bytes first because `reverse` works in place and would otherwise change the
    // caller's buffer, breaking a second decryption of it.
    return Buffer.from(Buffer.from(bytes).reverse().toString(), 'base64').toString('utf8');
  }
}

/**
 * Wires the fakes together for one operating system, Linux unless told otherwise. The choice of
 * `darwin` adds a dock and a system updater; elsewhere both are null.
 */
export class FakeShell implements DesktopShell {
  readonly app: FakeApp;
  readonly secureStorage = new FakeSecureStorage();
  readonly screen = new FakeScreen();
  readonly capture = new FakeCapture();
  readonly images = new FakeImages();
  readonly ownWindows = new FakeOwnWindows();
  readonly dialogs = new FakeDialogs();
  readonly notifications = new FakeNotifications();
  readonly power = new FakePower();
  readonly shortcuts = new FakeShortcuts();
  readonly systemPreferences = new FakeSystemPreferences();
  readonly scheme: FakeScheme;
  readonly net = new FakeNet();
  readonly open = new FakeOpen();
  readonly windows: FakeWindows;
  readonly ipc = new FakeIpcMain();
  readonly tray = new FakeTray();
  readonly menu = new FakeMenu();
  readonly theme = new FakeTheme();
  readonly sessions = new FakeSessions();
  /**
   * Must stay below `sessions`: field initialisers run in order, and the views draw their sessions
   * from that same object.
   */
  readonly views = new FakeViews(this.sessions);
  readonly fakeUpdater = new FakeUpdater();
  readonly systemUpdater: FakeSystemUpdater | null;
  constructor(
    readonly os: Os = 'linux',
    app: FakeAppOptions = {},
  ) {
    this.app = new FakeApp(app);
    this.windows = new FakeWindows((contents) => this.app.emit('web-contents-created', contents));
    // Passes a function rather than a value, so readiness is looked up at each scheme call and
    // follows a later `markReady`.
    this.scheme = new FakeScheme(() => this.app.isReady());
    if (os === 'darwin') this.app.dock = new FakeDock();
    this.systemUpdater = os === 'darwin' ? new FakeSystemUpdater() : null;
  }
  updater(): FakeUpdater {
    // Hands out the same object on each call, so a test can script `fakeUpdater` before the code
    // under test asks for it.
    return this.fakeUpdater;
  }
}
