import { EventEmitter } from 'node:events';
import { vi } from 'vitest';
import { mockElectronScreen } from './mock-electron-screen';

/**
 * A stand-in for the `electron` module in the adapter's tests: the real one cannot load in plain
 * Node. Only the members the adapter maps are here.
 */
export function mockElectron() {
  const events = new EventEmitter();
  const app = Object.assign(events, {
    isPackaged: false,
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
  const safeStorage = {
    isEncryptionAvailable: vi.fn(() => true),
    getSelectedStorageBackend: vi.fn(() => 'basic_text'),
    encryptString: vi.fn((text: string) => Buffer.from(`E(${text})`)),
    decryptString: vi.fn((bytes: Buffer) => bytes.toString().slice(2, -1)),
  };
  const { getAllWindows, ...screenMembers } = mockElectronScreen();
  class BrowserWindow {
    static getAllWindows = getAllWindows;
    destroyed = false;
    isDestroyed() {
      return this.destroyed;
    }
  }
  const dialog = {
    showMessageBox: vi.fn((..._args: unknown[]) => Promise.resolve({ response: 1, checkboxChecked: false })),
    showErrorBox: vi.fn(),
  };
  const powerMonitor = new EventEmitter();
  const protocol = { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() };
  const net = { fetch: vi.fn((url: string) => Promise.resolve(new Response(`fetched ${url}`))) };
  return { app, safeStorage, BrowserWindow, dialog, powerMonitor, protocol, net, ...screenMembers };
}
