/*
 * Replaces Electron with objects in memory, mostly vitest spies that record their calls and give
 * fixed answers. Classes and objects with events extend or wrap Node's EventEmitter, so a test
 * plays an event with `emit`. What the adapter constructs is found afterwards in the static `made`
 * lists, and what it registers in the spies' calls or the handler map. Those lists, the maps and
 * the page counter are module state, so they carry over from one test to the next within a file
 * unless the test clears them.
 */
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';

/**
 * The `electron` module as the adapter's tests see it, since the real one does not load in plain
 * Node; only the members the adapter maps are here. A test file mocks the module with this one and
 * reads what the adapter did through the same members:
 *
 *   vi.mock('electron', () => import('../../../test/kit/mock-electron'));
 *   import * as electron from '../../../test/kit/mock-electron';
 *
 * Each test file gets its own copy.
 */

/** A stand-in image with Electron's NativeImage methods; it records how it was made. */
export class MockNativeImage {
  /**
   * `made` is the image's history, oldest step first; an image built without one starts with an
   * empty history.
   */
  constructor(
    readonly size: { width: number; height: number },
    readonly made: string[] = [],
  ) {}
  /**
   * One zero side is enough, so both `createEmpty` and a crop of width 0 give an empty image.
   */
  isEmpty = () => this.size.width === 0 || this.size.height === 0;
  /**
   * Gives a copy, so a caller that changes the result does not change the image.
   */
  getSize = () => ({ ...this.size });
  /**
   * The bytes are readable text in place of a real encoding: a 4 by 3 image gives `png 4x3`, and
   * `toJPEG(80)` gives `jpeg 80`, so a test can see which size or quality was asked for.
   */
  toPNG = () => Buffer.from(`png ${this.size.width}x${this.size.height}`);
  toJPEG = (quality: number) => Buffer.from(`jpeg ${quality}`);
  /**
   * Leaves this image alone and returns a new one with a longer history. An image from `/a.png`
   * that is cropped and then resized carries `file /a.png`, `crop {...}` and `resize {...}` in
   * that order. The rectangle is not checked against the image's size.
   */
  crop = (rect: { x: number; y: number; width: number; height: number }) =>
    new MockNativeImage({ width: rect.width, height: rect.height }, [
      ...this.made,
      `crop ${JSON.stringify(rect)}`,
    ]);
  resize = (options: { width: number; height: number; quality?: string }) =>
    new MockNativeImage({ width: options.width, height: options.height }, [
      ...this.made,
      `resize ${JSON.stringify(options)}`,
    ]);
}

/**
 * Lies to the left of the origin, so x runs from -1920 to 0 and code that assumes positive
 * coordinates shows up; the cursor at (-5, 5) is inside it. The work area is 40 shorter than the
 * bounds.
 */
const display = {
  id: 7,
  bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
  workArea: { x: -1920, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1.5,
  rotation: 0,
};

/**
 * The conversions use a factor of 2 and not the display's 1.5, so a test can tell a result that
 * came from these calls from one computed with `scaleFactor`. Points change on both axes,
 * rectangles in width only: 100 by 50 becomes 200 by 50.
 */
export const screen = {
  getCursorScreenPoint: vi.fn(() => ({ x: -5, y: 5 })),
  getPrimaryDisplay: vi.fn(() => display),
  getAllDisplays: vi.fn(() => [display]),
  getDisplayNearestPoint: vi.fn(() => display),
  getDisplayMatching: vi.fn(() => display),
  dipToScreenPoint: vi.fn((p: { x: number; y: number }) => ({ x: p.x * 2, y: p.y * 2 })),
  screenToDipPoint: vi.fn((p: { x: number; y: number }) => ({ x: p.x / 2, y: p.y / 2 })),
  dipToScreenRect: vi.fn((_window: unknown, r: { x: number; y: number; width: number; height: number }) => ({
    ...r,
    width: r.width * 2,
  })),
  screenToDipRect: vi.fn((_window: unknown, r: { x: number; y: number; width: number; height: number }) => ({
    ...r,
    width: r.width / 2,
  })),
};

/**
 * `display_id` is the text `7` while the display's own `id` is the number 7, so matching the two
 * takes a conversion.
 */
export const desktopCapturer = {
  getSources: vi.fn(async () => [
    {
      id: 'screen:0:0',
      name: 'Entire Screen',
      display_id: '7',
      thumbnail: new MockNativeImage({ width: 4, height: 3 }),
    },
  ]),
};

/**
 * The width is the number of bytes, which ties an image to its buffer: 5 bytes give 5 by 1, and an
 * empty buffer gives an empty image.
 */
export const nativeImage = {
  createFromBuffer: vi.fn((bytes: Buffer) => new MockNativeImage({ width: bytes.length, height: 1 })),
  createFromPath: vi.fn((path: string) => {
    const image = new MockNativeImage({ width: 16, height: 16 }, [`file ${path}`]);
    // Only the image loaded from a path gets this spy; a crop or resize of it is a plain
    // MockNativeImage without it.
    return Object.assign(image, { setTemplateImage: vi.fn() });
  }),
  createEmpty: vi.fn(() => new MockNativeImage({ width: 0, height: 0 })),
};

/** A built menu: the template it was built from. */
export class MockMenu {
  /**
   * Nothing clicks by itself: a test finds an entry in the template and calls its `click` with the
   * checked state it wants.
   */
  constructor(readonly template: { click?: (item: { checked: boolean }) => void }[]) {}
}

export const Menu = {
  buildFromTemplate: vi.fn(
    (template: { click?: (item: { checked: boolean }) => void }[]) => new MockMenu(template),
  ),
  setApplicationMenu: vi.fn(),
};

export class Tray extends EventEmitter {
  static made: Tray[] = [];
  setImage = vi.fn();
  setToolTip = vi.fn();
  setContextMenu = vi.fn();
  destroy = vi.fn();
  constructor(readonly image: unknown) {
    super();
    Tray.made.push(this);
  }
}

/**
 * The flag sits on the emitter itself, so a test can change it and then emit the event that makes
 * listeners read it again.
 */
export const nativeTheme = Object.assign(new EventEmitter(), {
  shouldUseDarkColorsForSystemIntegratedUI: true,
});

/** The one window `BrowserWindow.getAllWindows` lists. */
export const listedWindow = {
  isDestroyed: vi.fn(() => false),
  isVisible: vi.fn(() => true),
  isContentProtected: vi.fn(() => false),
  setContentProtection: vi.fn(),
  getOpacity: vi.fn(() => 0.9),
  setOpacity: vi.fn(),
};

/**
 * `quit`, `exit` and `relaunch` are only recorded, so the test process keeps running. `getPath`
 * builds its answer from the name: `userData` gives `/paths/userData`.
 */
export const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  dock: { show: vi.fn(async () => {}), setIcon: vi.fn() },
  getName: vi.fn(() => 'Electron'),
  setName: vi.fn(),
  getVersion: vi.fn(() => '9.9.9'),
  getLocale: vi.fn(() => 'en-GB'),
  getPath: vi.fn((name: string) => `/paths/${name}`),
  setPath: vi.fn(),
  getAppPath: vi.fn(() => '/opt/app/resources/app.asar'),
  getAppMetrics: vi.fn(() => [
    { pid: 40, type: 'Browser' },
    { pid: 41, type: 'GPU' },
  ]),
  commandLine: { hasSwitch: vi.fn(() => false), getSwitchValue: vi.fn(() => ''), appendSwitch: vi.fn() },
  requestSingleInstanceLock: vi.fn(() => true),
  whenReady: vi.fn(() => Promise.resolve()),
  isReady: vi.fn(() => true),
  setAsDefaultProtocolClient: vi.fn(() => true),
  setAboutPanelOptions: vi.fn(),
  getLoginItemSettings: vi.fn(() => ({ openAtLogin: true })),
  setLoginItemSettings: vi.fn(),
  show: vi.fn(),
  quit: vi.fn(),
  exit: vi.fn(),
  relaunch: vi.fn(),
  setAppUserModelId: vi.fn(),
});

/**
 * Encryption is a visible wrapper: `abc` becomes `E(abc)`, and decrypting cuts two characters from
 * the front and one from the end. The wrapper is not checked, so other bytes lose those characters
 * too.
 */
export const safeStorage = {
  isEncryptionAvailable: vi.fn(() => true),
  getSelectedStorageBackend: vi.fn(() => 'basic_text'),
  encryptString: vi.fn((text: string) => Buffer.from(`E(${text})`)),
  decryptString: vi.fn((bytes: Buffer) => bytes.toString().slice(2, -1)),
};

/**
 * The spies are instance fields, so calls on one session do not show up on another.
 */
export class Session extends EventEmitter {
  setPermissionRequestHandler = vi.fn();
  setPermissionCheckHandler = vi.fn();
  clearStorageData = vi.fn(async () => {});
  clearCache = vi.fn(async () => {});
  clearAuthCache = vi.fn(async () => {});
  webRequest = { onBeforeRequest: vi.fn() };
}

const partitions = new Map<string, Session>();

/**
 * The same partition name gives the same Session each time, so a test can fetch the one the
 * adapter set up and look at its spies.
 */
export const session = {
  fromPartition: vi.fn((partition: string) => {
    let found = partitions.get(partition);
    if (!found) {
      found = new Session();
      partitions.set(partition, found);
    }
    return found;
  }),
};

/**
 * Shared by the pages of windows and views alike, so ids start at 1 and do not repeat within a
 * module copy.
 */
let pages = 0;

export class WebContents extends EventEmitter {
  readonly id = ++pages;
  /**
   * Each page has a session of its own, which is not among those `fromPartition` hands out.
   */
  session = new Session();
  isDestroyed = vi.fn(() => false);
  isCrashed = vi.fn(() => false);
  send = vi.fn();
  setWindowOpenHandler = vi.fn();
  reload = vi.fn();
  loadURL = vi.fn(async (_url: string) => {});
  stop = vi.fn();
  isLoading = vi.fn(() => true);
  getTitle = vi.fn(() => 'Title');
  getURL = vi.fn(() => 'https://site.example/');
  navigationHistory = {
    canGoBack: vi.fn(() => true),
    canGoForward: vi.fn(() => false),
    goBack: vi.fn(),
    goForward: vi.fn(),
  };
  /**
   * The scripts are recorded but not run; a test that needs another result replaces this answer.
   */
  executeJavaScriptInIsolatedWorld = vi.fn(async (_world: number, _scripts: { code: string }[]) => 'value');
  sendInputEvent = vi.fn();
  insertText = vi.fn(async (_text: string) => {});
  capturePage = vi.fn(async () => new MockNativeImage({ width: 1280, height: 816 }));
  close = vi.fn();
}

/** A window of views; it keeps the options it was made with. */
export class BaseWindow extends EventEmitter {
  static made: BaseWindow[] = [];
  destroyed = false;
  readonly contentView = { addChildView: vi.fn(), removeChildView: vi.fn() };
  getContentSize = vi.fn(() => [1280, 860]);
  setTitle = vi.fn();
  showInactive = vi.fn();
  /**
   * An arrow function, so `this` is the window. It sets the flag `isDestroyed` reads but emits no
   * event; a test emits `closed` itself if the code waits for it.
   */
  destroy = vi.fn(() => {
    this.destroyed = true;
  });
  constructor(readonly options: unknown = {}) {
    super();
    BaseWindow.made.push(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
}

/**
 * Not an emitter: the view's page events are played on its `webContents`.
 */
export class WebContentsView {
  static made: WebContentsView[] = [];
  readonly webContents = new WebContents();
  setBounds = vi.fn();
  setVisible = vi.fn();
  constructor(readonly options: unknown = {}) {
    WebContentsView.made.push(this);
  }
}

export class BrowserWindow extends EventEmitter {
  /**
   * Lists the fixed `listedWindow` and not the windows in `made`, so constructing windows does not
   * change this answer.
   */
  static getAllWindows = vi.fn(() => [listedWindow]);
  static getFocusedWindow = vi.fn((): BrowserWindow | null => null);
  /** Every window made, in order, with the options it was made with. */
  static made: BrowserWindow[] = [];
  destroyed = false;
  readonly webContents = new WebContents();
  setMenuBarVisibility = vi.fn();
  setVisibleOnAllWorkspaces = vi.fn();
  setBounds = vi.fn();
  showInactive = vi.fn();
  setFocusable = vi.fn();
  setAlwaysOnTop = vi.fn();
  setIgnoreMouseEvents = vi.fn();
  setContentProtection = vi.fn();
  /**
   * Only recorded: `destroyed` stays as it is until a test sets it.
   */
  destroy = vi.fn();
  constructor(readonly options: unknown = {}) {
    super();
    BrowserWindow.made.push(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
}

/**
 * `response` is the zero-based index of the button pressed, so by default the second button is
 * chosen; the open dialog picks one path.
 */
export const dialog = {
  showMessageBox: vi.fn((..._args: unknown[]) => Promise.resolve({ response: 1, checkboxChecked: false })),
  showOpenDialog: vi.fn((..._args: unknown[]) =>
    Promise.resolve({ canceled: false, filePaths: ['/picked'] }),
  ),
  showErrorBox: vi.fn(),
};

export const powerMonitor = new EventEmitter();

/** The shell's own (macOS) update service. */
export const autoUpdater = new EventEmitter();

/**
 * Registering succeeds by default. The handler is not kept apart, so a test takes it from the
 * spy's recorded calls to play the key press.
 */
export const globalShortcut = {
  register: vi.fn((_accelerator: string, _handler: () => void) => true),
  unregister: vi.fn(),
  unregisterAll: vi.fn(),
};

export const systemPreferences = {
  getMediaAccessStatus: vi.fn((_media: string) => 'not-determined'),
  askForMediaAccess: vi.fn(async (_media: string) => true),
  isTrustedAccessibilityClient: vi.fn((_prompt: boolean) => false),
};

export const protocol = { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() };

/**
 * Builds a new Response for each call, because a body can be read only once.
 */
export const net = {
  fetch: vi.fn(async (_url: string, _init?: unknown) => new Response('fetched')),
  isOnline: vi.fn(() => false),
};

/**
 * Electron's `openPath` reports a failure through the text it resolves with and does not reject,
 * so this default plays a file that could not be opened.
 */
export const shell = {
  openExternal: vi.fn(async (_url: string) => {}),
  openPath: vi.fn(async (_path: string) => 'no application knows it'),
  showItemInFolder: vi.fn((_path: string) => {}),
  trashItem: vi.fn(async (_path: string) => {}),
};

/** A stand-in system notification: it keeps its options, and a test fires its events by `emit`. */
export class Notification extends EventEmitter {
  /**
   * Holds each notification in the order made, which is how a test reaches one the adapter created
   * in order to emit a click on it.
   */
  static made: Notification[] = [];
  static isSupported = vi.fn(() => true);
  static removeGroup = vi.fn();
  readonly show = vi.fn();
  readonly close = vi.fn();
  constructor(readonly options: Record<string, unknown>) {
    super();
    Notification.made.push(this);
  }
}

/** The invoke handlers the adapter registered, by channel. */
export const ipcMain = {
  handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
  handle: vi.fn((channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
    // Keeps one handler per channel, the latest; a test gets it from the map and calls it with an
    // event and arguments, as an invoke from a page would.
    ipcMain.handlers.set(channel, handler);
  }),
};
