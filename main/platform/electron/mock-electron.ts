/*
 * Builds a fresh set of mocked Electron members on each call, so spies and recorded windows aren't
 * shared between calls. `app`, windows, web contents and `powerMonitor` are real event emitters,
 * which lets a test fire Electron events by calling `emit`. The rest are spies with fixed answers.
 */
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';
import { mockElectronScreen } from './mock-electron-screen';

/**
 * A stand-in for the `electron` module in the adapter's tests: the real one cannot load in plain
 * Node. Only the members the adapter maps are here.
 */
export function mockElectron() {
  const events = new EventEmitter();
  // Copies the members onto the emitter itself, so `app.on` and `app.emit` work beside the spies.
  const app = Object.assign(events, {
    isPackaged: false,
    dock: { show: vi.fn(async () => {}) },
    getName: vi.fn(() => 'Electron'),
    setName: vi.fn(),
    getVersion: vi.fn(() => '9.9.9'),
    getLocale: vi.fn(() => 'en-GB'),
    getPath: vi.fn((name: string) => `/paths/${name}`),
    setPath: vi.fn(),
    getAppPath: vi.fn(() => '/opt/app/resources/app.asar'),
    commandLine: { hasSwitch: vi.fn(() => false), getSwitchValue: vi.fn(() => ''), appendSwitch: vi.fn() },
    requestSingleInstanceLock: vi.fn(() => true),
    whenReady: vi.fn(() => Promise.resolve()),
    isReady: vi.fn(() => true),
    setAsDefaultProtocolClient: vi.fn(() => true),
    setAboutPanelOptions: vi.fn(),
    quit: vi.fn(),
    exit: vi.fn(),
    relaunch: vi.fn(),
  });
  // Reversible without real encryption: "abc" becomes "E(abc)", and `slice(2, -1)` cuts the "E("
  // and ")" off again.
  const safeStorage = {
    isEncryptionAvailable: vi.fn(() => true),
    getSelectedStorageBackend: vi.fn(() => 'basic_text'),
    encryptString: vi.fn((text: string) => Buffer.from(`E(${text})`)),
    decryptString: vi.fn((bytes: Buffer) => bytes.toString().slice(2, -1)),
  };
  // Taken out of the screen members because Electron has it as a static of `BrowserWindow`. It
  // lists the screen mock's single window, not those in `made`.
  const { getAllWindows, ...screenMembers } = mockElectronScreen();
  class WebContents extends EventEmitter {
    isDestroyed = vi.fn(() => false);
    isCrashed = vi.fn(() => false);
    send = vi.fn();
  }
  class BrowserWindow extends EventEmitter {
    static getAllWindows = getAllWindows;
    static made: BrowserWindow[] = [];
    /**
     * Set by a test to make `isDestroyed` report a closed window.
     */
    destroyed = false;
    readonly webContents = new WebContents();
    setMenuBarVisibility = vi.fn();
    show = vi.fn();
    loadURL = vi.fn(async (_url: string) => {});
    setTitleBarOverlay = vi.fn();
    constructor(readonly options: unknown = {}) {
      super();
      // Records each window in order of construction, so a test can reach the native window behind
      // one the adapter created.
      BrowserWindow.made.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
  }
  const dialog = {
    showMessageBox: vi.fn((..._args: unknown[]) => Promise.resolve({ response: 1, checkboxChecked: false })),
    showOpenDialog: vi.fn((..._args: unknown[]) =>
      Promise.resolve({ canceled: false, filePaths: ['/picked'] }),
    ),
    showErrorBox: vi.fn(),
  };
  // A bare emitter; nothing fires unless a test emits it.
  const powerMonitor = new EventEmitter();
  return { app, safeStorage, BrowserWindow, dialog, powerMonitor, ...screenMembers };
}
