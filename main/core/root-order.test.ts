// The composition root builds its components in one fixed order of rows, and quitting stops them in
// another. Each component's module is wrapped so that building it, or calling one of its stop
// methods, leaves a name in one list.
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { FakeAgentDesktopProgram } from '../../test/kit/fake-agent-desktop-program';
import { FakeInputHelperProgram } from '../../test/kit/fake-input-helper-program';
import { FakeShell } from '../../test/kit/fake-shell';
import { useTempDir } from '../../test/kit/temp-dir';
import { startApplication } from './main';

const { built, wrap } = vi.hoisted(() => {
  const built: string[] = [];
  type Callable = (...args: unknown[]) => unknown;
  // biome-ignore lint/suspicious/noExplicitAny: wraps constructors of every shape
  type Constructor = new (...args: any[]) => object;
  const isClass = (value: unknown) => /^class\b/.test(Function.prototype.toString.call(value));

  function recordClass(base: Constructor, name: string, methods: Record<string, string>): Constructor {
    const recorded = class extends base {
      // biome-ignore lint/suspicious/noExplicitAny: passes the arguments through
      constructor(...args: any[]) {
        built.push(name);
        super(...args);
      }
    };
    for (const [method, label] of Object.entries(methods)) {
      const original = base.prototype[method] as Callable;
      Object.defineProperty(recorded.prototype, method, {
        value(this: object, ...args: unknown[]) {
          built.push(typeof args[0] === 'string' ? `${label} ${args[0]}` : label);
          return original.apply(this, args);
        },
      });
    }
    return recorded;
  }

  function recordFunction(fn: Callable, name: string | ((...args: unknown[]) => string)): Callable {
    return (...args: unknown[]) => {
      built.push(typeof name === 'string' ? name : name(...args));
      return fn(...args);
    };
  }

  type Label = string | ((...args: unknown[]) => string) | [string, Record<string, string>];
  /** A module factory that records the named exports: classes when built, functions when called. */
  const wrap =
    (labels: Record<string, Label>) =>
    async (original: () => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> => {
      const module = await original();
      const wrapped = { ...module };
      for (const [name, label] of Object.entries(labels)) {
        const value = module[name];
        if (Array.isArray(label)) wrapped[name] = recordClass(value as Constructor, ...label);
        else if (isClass(value)) wrapped[name] = recordClass(value as Constructor, label as string, {});
        else wrapped[name] = recordFunction(value as Callable, label);
      }
      return wrapped;
    };
  return { built, wrap };
});

vi.mock('../base/json-store', wrap({ jsonStore: (path) => `store ${String(path).split('/').pop()}` }));
vi.mock('./device', wrap({ Device: 'device' }));
vi.mock('../files/trusted-folders', wrap({ TrustedFolders: ['folders', { onChange: 'folder listener' }] }));
vi.mock('../files/moves/moved-folders', wrap({ MovedFolders: 'moved folders' }));
vi.mock('../files/moves/move-back', wrap({ MoveBack: 'move back' }));
vi.mock('./keychain', wrap({ sessionDirName: 'session folder', keychainCipher: 'keychain' }));
vi.mock('./protection-bypass', wrap({ ProtectionBypass: 'protection bypass' }));
vi.mock('../files/folder-grants', wrap({ FolderGrants: 'folder grants' }));
vi.mock('../tunnel/consent-router', wrap({ ConsentRouter: 'consent router' }));
vi.mock('../computer/hud', wrap({ Hud: 'stop bar' }));
vi.mock('./open-questions', wrap({ OpenQuestions: 'stop bar questions' }));
vi.mock('../computer/input-helper', wrap({ InputHelper: ['input helper', { stop: 'stop input helper' }] }));
vi.mock('../desktop/connect-cli', wrap({ ConnectCli: 'connect companion' }));
vi.mock('../computer/window-keeper', wrap({ WindowKeeper: 'window keeper' }));
vi.mock('../computer/own-ids', wrap({ ownBundleIds: 'own bundle ids' }));
vi.mock('../computer/ax-reader', wrap({ axReader: 'accessibility reader' }));
vi.mock(
  '../computer/agent-cursors',
  wrap({ AgentCursors: ['agent cursors', { end: 'stop agent cursors' }] }),
);
vi.mock(
  '../computer/computer-control',
  wrap({ ComputerControl: ['computer control', { stop: 'stop computer control' }] }),
);
vi.mock(
  '../computer/permissions',
  wrap({ Permissions: ['permissions', { close: 'stop permission watch' }] }),
);
vi.mock(
  '../browser/browser-engine',
  wrap({ BrowserEngine: ['browser engine', { shutdown: 'stop browser engine' }] }),
);
vi.mock('../tunnel/consent-desk', wrap({ ConsentDesk: 'consent desk' }));
vi.mock('../browser/browser-control', wrap({ BrowserControl: 'browser control' }));
vi.mock('../tunnel/tool-consent', wrap({ ToolConsent: 'tool consent' }));
vi.mock('../files/local-files', wrap({ LocalFiles: 'file browser' }));
vi.mock('../tunnel/tool-server', wrap({ ToolServer: 'tool server' }));
vi.mock(
  '../desktop/presence',
  wrap({ trayFiles: 'tray files', Presence: ['presence', { stop: 'stop presence' }] }),
);
vi.mock('./login-item', wrap({ loginItemFor: 'login item' }));
vi.mock('../desktop/notifier', wrap({ Notifier: 'notifier' }));
vi.mock('./attention', wrap({ Attention: 'attention counts' }));
vi.mock('../desktop/update-status', wrap({ UpdateTracker: 'update status' }));
vi.mock('../desktop/update-restart', wrap({ UpdateRestart: 'update restart' }));
vi.mock('../desktop/update-schedule', wrap({ UpdateCheckSchedule: 'update schedule' }));
vi.mock('./settings-helpers', wrap({ settingsHelpers: 'policy helpers' }));
vi.mock('../shell/shell-status', wrap({ ShellStatusCache: 'shell status' }));
vi.mock('../tunnel/tunnel-client', wrap({ TunnelClient: ['tunnel', { stop: 'stop tunnel' }] }));
vi.mock(
  '../tunnel/network-watcher',
  wrap({ NetworkWatcher: ['network watcher', { stop: 'stop network watcher' }] }),
);
vi.mock('./server/servers', wrap({ Servers: 'controller wait' }));
vi.mock('./main-window', wrap({ MainWindow: 'main window' }));
vi.mock('../desktop/quick-prompt', wrap({ QuickPrompt: 'quick prompt' }));
vi.mock('./sign-in/connect-flow', wrap({ ConnectFlow: 'connect flow' }));
vi.mock('./sign-in/oauth-sign-ins', wrap({ OAuthSignIns: 'oauth sign-ins' }));
vi.mock('./sign-in/link-notices', wrap({ LinkNotices: 'link notices' }));
vi.mock('./sign-in/sign-out', wrap({ SignOut: 'sign-out' }));
vi.mock('../tunnel/auto-connect', wrap({ AutoConnect: 'automatic connect' }));
vi.mock('../files/moves/cloud-moves', wrap({ CloudMoves: 'uploads' }));
vi.mock('./app-events', wrap({ registerAppEvents: 'application events' }));

/** Each component by the row of the construction order it belongs to. */
const ROWS: [number, string[]][] = [
  [
    1,
    [
      'store settings.json',
      'device',
      'store device.json',
      'folders',
      'store trusted-folders.json',
      'moved folders',
      'store moved-folders.json',
      'move back',
      'session folder',
      'keychain',
      'protection bypass',
    ],
  ],
  [2, ['folder grants']],
  [4, ['consent router']],
  [5, ['stop bar', 'stop bar questions', 'input helper', 'connect companion', 'window keeper']],
  [
    6,
    [
      'own bundle ids',
      'accessibility reader',
      'agent cursors',
      'store computer-consent.json',
      'computer control',
    ],
  ],
  [
    7,
    [
      'permissions',
      'browser engine',
      'consent desk',
      'browser control',
      'tool consent',
      'file browser',
      'tool server',
    ],
  ],
  [8, ['tray files', 'login item', 'presence', 'notifier', 'attention counts']],
  [9, ['update status', 'update restart', 'update schedule']],
  [10, ['policy helpers', 'shell status']],
  [11, ['tunnel']],
  [12, ['network watcher']],
  [13, ['folder listener']],
  [
    14,
    [
      'controller wait',
      'main window',
      'quick prompt',
      'connect flow',
      'oauth sign-ins',
      'link notices',
      'sign-out',
      'automatic connect',
      'uploads',
    ],
  ],
  [15, ['application events']],
];

const rowOf = new Map(ROWS.flatMap(([row, names]) => names.map((name) => [name, row] as const)));

const tempDir = useTempDir();

/** The whole application on macOS, where every component exists: the helper programs are in place. */
function startOnMac() {
  const appPath = tempDir();
  const dev = join(appPath, '.dev');
  mkdirSync(join(dev, 'helper'), { recursive: true });
  const helper = new FakeInputHelperProgram(join(dev, 'helper'));
  symlinkSync(helper.path, join(dev, 'orvanth-input'));
  new FakeAgentDesktopProgram(dev);
  const shell = new FakeShell('darwin', { appData: tempDir(), home: tempDir() });
  shell.app.appPath = appPath;
  const started = startApplication(shell, {}, ['orvanthia'], undefined, { log: () => {} });
  if (started === null) throw new Error('the lock was refused');
  return { shell, ...started };
}

it('builds every component once, each row after the one above it', () => {
  built.length = 0;
  const { shell } = startOnMac();
  const recorded = built.filter((name) => rowOf.has(name));
  const inRowOrder = [...recorded].sort((a, b) => rowOf.get(a)! - rowOf.get(b)!);
  expect(recorded).toEqual(inRowOrder);
  expect([...recorded].sort()).toEqual([...rowOf.keys()].sort());
  shell.app.quit();
});

it('stops in its order on quit: the permission watch first, the tunnel last, as signed out', async () => {
  const { root, shell, ready } = startOnMac();
  shell.app.markReady();
  await ready;
  built.length = 0;
  let quitting = root.quitting;
  Object.defineProperty(root, 'quitting', {
    get: () => quitting,
    set: (value: boolean) => {
      if (value !== quitting) built.push(`quitting ${value}`);
      quitting = value;
    },
  });
  shell.app.quit();
  // Computer control's stop interrupts the input helper on its own; the helper's own stop comes later.
  const lastCalls = built.filter((name, at) => built.lastIndexOf(name) === at);
  expect(lastCalls).toEqual([
    'stop permission watch',
    'quitting true',
    'stop computer control quit',
    'stop agent cursors',
    'stop browser engine',
    'stop input helper',
    'stop presence',
    'stop network watcher',
    'stop tunnel signed_out',
  ]);
});

it('runs the ready steps in their order, each platform’s own among them', () => {
  const mac = new FakeShell('darwin', { appData: tempDir(), home: tempDir() });
  const linux = new FakeShell('linux', { appData: tempDir(), home: tempDir(), packaged: true });
  const names = [mac, linux].map((shell) => {
    const started = startApplication(shell, { APPIMAGE: '/apps/orvanthia.AppImage' }, [], undefined, {
      log: () => {},
    });
    const steps = started?.root.readySteps().map((step) => step.name);
    shell.app.quit();
    return steps;
  });
  const [first, last] = [
    ['about panel', 'move-back staging', 'device facts'],
    [
      'server address',
      'open at login',
      'page scheme',
      'bridge channels',
      'preferences',
      'presence',
      'account',
    ],
  ];
  const middle = ['main window', 'initialized', 'quick prompt warm-up', 'power resume hook', 'shell status'];
  const end = ['screen unlock hook', 'network watcher', 'theme hook'];
  expect(names).toEqual([
    [...first, 'development dock icon', ...last, ...middle, ...end, 'local status socket', 'backend'],
    [...first, ...last, ...middle, ...end, 'link handler', 'local status socket', 'backend'],
  ]);
});
