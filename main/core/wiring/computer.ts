import { existsSync, rmSync } from 'node:fs';
import type { EventName } from '../../../shared/events';
import { EVENTS } from '../../../shared/events';
import { DISPLAY_NAME } from '../../base/build';
import { messageOf } from '../../base/error-message';
import { jsonStore } from '../../base/json-store';
import { privateDir } from '../../base/private-files';
import { backgroundTimer, cancelTimer } from '../../base/timers';
import { AgentCursors } from '../../computer/agent-cursors';
import { agentPointer } from '../../computer/agent-pointer';
import { type AxReader, axReader } from '../../computer/ax-reader';
import { axBinaryPath, axHomeDir } from '../../computer/ax-reader-path';
import { captureShield } from '../../computer/capture-shield';
import { ComputerControl, type ConsentContext, type PointerHook } from '../../computer/computer-control';
import { Consent, type ConsentFile } from '../../computer/consent';
import { cursorStyle } from '../../computer/cursor-style';
import { backupStopHint } from '../../computer/helper-protocol';
import { Hud } from '../../computer/hud';
import { type BarQuestion, type BarReply, ESC_HINT } from '../../computer/hud-page';
import { InputHelper } from '../../computer/input-helper';
import { inputHelperPath } from '../../computer/input-helper-path';
import { makeNativeFacade } from '../../computer/native-facade';
import { macPermissions, nativePermissions } from '../../computer/native-permissions';
import { ownBundleIds } from '../../computer/own-ids';
import { type PermissionSheet, Permissions } from '../../computer/permissions';
import { type KeptWindow, WindowKeeper } from '../../computer/window-keeper';
import type { AppPort } from '../../platform/app';
import type { CapturePort } from '../../platform/capture';
import type { ImagesPort } from '../../platform/images';
import type { Os } from '../../platform/os';
import type { OwnWindowsPort } from '../../platform/own-windows';
import type { ScreenPort } from '../../platform/screen';
import type { ShortcutsPort } from '../../platform/shortcuts';
import type { SystemPreferencesPort } from '../../platform/system-preferences';
import type { WindowPort } from '../../platform/windows';
import type { DesktopPolicy } from '../../tunnel/policy';
import { policyAllows } from '../../tunnel/policy-gate';
import { resourcesDir } from '../app-paths';
import { ComputerActivation } from '../computer-activation';
import type { Step } from '../start-steps';

export const COMPUTER_CONSENT_FILE = 'computer-consent.json';

export interface ComputerWiringDeps {
  app: AppPort;
  os: Os;
  screen: ScreenPort;
  capture: CapturePort;
  images: ImagesPort;
  ownWindows: OwnWindowsPort;
  shortcuts: ShortcutsPort;
  /** The user's home folder, where the accessibility reader keeps its private home. */
  homeDir: string;
  systemPreferences: SystemPreferencesPort;
  windows: WindowPort;
  /** The application's environment; the accessibility reader gets a few of its variables. */
  env: NodeJS.ProcessEnv;
  /** Opens an address with the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** A path inside the per-user data folder. */
  data(name: string): string;
  /** The effective policy of the moment. */
  policy(): DesktopPolicy | null;
  /** Asks the user whether the conversation may control the computer. */
  ask(conversationId: string, signal: AbortSignal, sentinelApp?: string): Promise<string>;
  /** The push to the main window's page. */
  send(event: EventName, value: unknown): void;
  log(line: string): void;
  /** The permission sheet changed: the page and the tunnel are told. */
  permissionsChanged(sheet: PermissionSheet): void;
  /** A tool brought the permission sheet up again: the user should see it. */
  permissionsSurfaced(): void;
  /** The main window, or none. */
  mainWindow(): KeptWindow | null;
  /** The question the conversation's agent waits on, for the stop bar. */
  questionForBar(conversationId: string): BarQuestion | null;
  /** An answer given on the stop bar. */
  answerFromBar(reply: BarReply): void;
}

/** The agents' pointers, in each conversation's style, where computer control acts; none elsewhere. */
function pointerHook(deps: ComputerWiringDeps): PointerHook | null {
  if (deps.os !== 'darwin' && deps.os !== 'win32') return null;
  const pointer = agentPointer({
    windows: deps.windows,
    setTimer: backgroundTimer,
    clearTimer: cancelTimer,
    log: deps.log,
  });
  return {
    show: (conversationId, agentName, at, avoid) =>
      pointer.show(at, cursorStyle(conversationId, agentName), avoid),
    clear: () => pointer.clear(),
  };
}

/**
 * The stop bar, the native input helper, the screen facade over it, the operating-system permissions, computer
 * control with its consent store, and the glue that shows and stops control while a conversation is
 * in control.
 */
export function wireComputer(deps: ComputerWiringDeps) {
  const { app, os, policy, log } = deps;
  const appPath = app.getAppPath();
  const hud = new Hud({
    os,
    windows: deps.windows,
    screen: deps.screen,
    hint: ESC_HINT,
    onStop: () => control.stop('user'),
    onReply: deps.answerFromBar,
    log,
  });
  const inputHelper = new InputHelper(
    inputHelperPath({
      os,
      packaged: app.isPackaged,
      resourcesPath: resourcesDir(app),
      sourceRoot: appPath,
      execPath: app.getPath('exe'),
      exists: existsSync,
    }),
  );
  const keeper = new WindowKeeper({
    window: deps.mainWindow,
    showDock: () => void app.dock?.show().catch(() => {}),
    unhideApp: () => {
      if (os === 'darwin') app.unhide();
    },
    appActive: () => deps.windows.anyFocused(),
  });
  const appName = app.isPackaged ? DISPLAY_NAME : `${app.getName()} (dev)`;
  const own = ownBundleIds(os, app.getPath('exe'));
  const reader = accessibilityReader(deps);
  const cursors = reader === null ? null : new AgentCursors(reader);
  const native = makeNativeFacade({
    os,
    helper: inputHelper,
    screen: deps.screen,
    capture: deps.capture,
    images: deps.images,
    bundleIds: own,
    pids: () => [process.pid, ...app.getProcessIds().filter((pid) => pid !== process.pid)],
    shield: captureShield(os, deps.ownWindows, (ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    macPermissions: () => macPermissions(inputHelper, deps.systemPreferences),
  });
  const consentPath = deps.data(COMPUTER_CONSENT_FILE);
  const consent = new Consent(jsonStore<ConsentFile>(consentPath), {
    discard: () => rmSync(consentPath, { force: true }),
  });
  const activation: ComputerActivation = new ComputerActivation({
    shortcuts: deps.shortcuts,
    watchEscape: (on) => inputHelper.watchEscape(on),
    stop: () => control.stop('user'),
    pushStatus: () => deps.send(EVENTS.computerStatus, control.status()),
    bar: {
      show: (conversationId) => {
        hud.show();
        hud.ask(conversationId === null ? null : deps.questionForBar(conversationId));
      },
      hide: () => hud.hide(),
    },
    keeper,
    escapeStopsChanged: (stops) => hud.setHint(stops ? ESC_HINT : backupStopHint(os)),
    log,
  });
  const control: ComputerControl = new ComputerControl({
    native,
    consent,
    ask: (conversationId, signal, context: ConsentContext) =>
      deps.ask(conversationId, signal, context.sentinelApp),
    hud: (active, conversationId) => activation.changed(active, conversationId),
    ownBundleIds: own,
    ax: reader,
    cursors,
    pointer: pointerHook(deps),
    allowedApps: () => [...(policy()?.allowed_apps ?? [])],
    allowed: () => policyAllows(policy(), 'computer_screenshot', os),
    limitRiskyApps: () => policy()?.limit_risky_apps === true,
    browserAllowed: () => policyAllows(policy(), 'browser_open', os),
    appName,
    missingPermission: () => {
      if (permissions.surface()) deps.permissionsSurfaced();
    },
    log,
  });
  const permissions = new Permissions({
    native: nativePermissions({
      os,
      helper: inputHelper,
      preferences: deps.systemPreferences,
      capture: deps.capture,
      openExternal: deps.openExternal,
    }),
    policy,
    appName,
    development: !app.isPackaged,
    canRelaunch: app.isPackaged || deps.env.ORVANTH_DEV_RELAUNCH === '1',
    changed: deps.permissionsChanged,
  });
  inputHelper.setEscapeHandler(() => control.stop('user'));
  inputHelper.setEscapeStateHandler((holds) => activation.setEscapeStops(holds));
  const stopPermissions: Step = { name: 'permission watch', run: () => permissions.close() };
  const stopControl: Step = { name: 'computer control', run: () => control.stop('quit') };
  const stopCursors: Step = { name: 'agent cursors', run: () => cursors?.end() };
  const stopHelper: Step = { name: 'input helper', run: () => inputHelper.stop() };
  return {
    inputHelper,
    permissions,
    control,
    activation,
    hud,
    /** Whether this computer reads applications through the accessibility reader. */
    hasReader: reader !== null,
    stopPermissions,
    stopControl,
    stopCursors,
    stopHelper,
  };
}

/** The reader over its program with its private home, or null where the program is absent. */
function accessibilityReader(deps: ComputerWiringDeps): AxReader | null {
  const { app } = deps;
  const path = axBinaryPath({
    os: deps.os,
    packaged: app.isPackaged,
    resourcesPath: resourcesDir(app),
    sourceRoot: app.getAppPath(),
  });
  if (path === null || !existsSync(path)) return null;
  const home = axHomeDir(deps.homeDir, app.getPath('userData'));
  try {
    privateDir(home);
  } catch (error) {
    // A reader whose home others could read or redirect would share what it records.
    deps.log(`accessibility reader: its home folder is unusable (${messageOf(error)})`);
    return null;
  }
  return axReader(path, home, { env: deps.env });
}
