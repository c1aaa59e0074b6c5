import { existsSync, rmSync } from 'node:fs';
import type { EventName } from '../../../shared/events';
import { EVENTS } from '../../../shared/events';
import { DISPLAY_NAME } from '../../base/build';
import { jsonStore } from '../../base/json-store';
import { captureShield } from '../../computer/capture-shield';
import { ComputerControl, type ConsentContext, type PointerHook } from '../../computer/computer-control';
import type { ScreenPermission } from '../../computer/computer-texts';
import { Consent, type ConsentFile } from '../../computer/consent';
import { InputHelper } from '../../computer/input-helper';
import { inputHelperPath } from '../../computer/input-helper-path';
import { makeNativeFacade, type ScreenPermissions } from '../../computer/native-facade';
import { ownBundleIds } from '../../computer/own-ids';
import type { AppPort } from '../../platform/app';
import type { CapturePort } from '../../platform/capture';
import type { ImagesPort } from '../../platform/images';
import type { Os } from '../../platform/os';
import type { OwnWindowsPort } from '../../platform/own-windows';
import type { ScreenPort } from '../../platform/screen';
import type { ShortcutsPort } from '../../platform/shortcuts';
import type { DesktopPolicy } from '../../tunnel/policy';
import { policyAllows } from '../../tunnel/policy-gate';
import { resourcesDir } from '../app-paths';
import { ComputerActivation, type StopBarHooks, type WindowKeeperHooks } from '../computer-activation';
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
  /** A path inside the per-user data folder. */
  data(name: string): string;
  /** The effective policy of the moment. */
  policy(): DesktopPolicy | null;
  /** Asks the user whether the conversation may control the computer. */
  ask(conversationId: string, signal: AbortSignal, sentinelApp?: string): Promise<string>;
  /** The push to the main window's page. */
  send(event: EventName, value: unknown): void;
  log(line: string): void;
  /** What macOS holds for Screen Recording and Accessibility; while nobody tracks them, both count as off. */
  macPermissions?(): ScreenPermissions;
  /** Shows the user how to turn a missing permission on. */
  missingPermission?(permission: ScreenPermission): void;
  bar?: StopBarHooks;
  keeper?: WindowKeeperHooks;
  pointer?: PointerHook;
}

/**
 * The native input helper, the screen facade over it, computer control with its consent store, and
 * the glue that shows and stops control while a conversation is in control.
 */
export function wireComputer(deps: ComputerWiringDeps) {
  const { app, os, policy, log } = deps;
  const appPath = app.getAppPath();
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
  const own = ownBundleIds(os, app.getPath('exe'));
  const native = makeNativeFacade({
    os,
    helper: inputHelper,
    screen: deps.screen,
    capture: deps.capture,
    images: deps.images,
    bundleIds: own,
    pids: () => [process.pid, ...app.getProcessIds().filter((pid) => pid !== process.pid)],
    shield: captureShield(os, deps.ownWindows, (ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    macPermissions: deps.macPermissions ?? (() => ({ screen: false, accessibility: false })),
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
    bar: deps.bar,
    keeper: deps.keeper,
    log,
  });
  const control: ComputerControl = new ComputerControl({
    native,
    consent,
    ask: (conversationId, signal, context: ConsentContext) =>
      deps.ask(conversationId, signal, context.sentinelApp),
    hud: (active, conversationId) => activation.changed(active, conversationId),
    ownBundleIds: own,
    // The accessibility reader and its cursors are not part of this build.
    ax: null,
    cursors: null,
    pointer: os === 'darwin' || os === 'win32' ? (deps.pointer ?? null) : null,
    allowedApps: () => [...(policy()?.allowed_apps ?? [])],
    allowed: () => policyAllows(policy(), 'computer_screenshot', os),
    limitRiskyApps: () => policy()?.limit_risky_apps === true,
    browserAllowed: () => policyAllows(policy(), 'browser_open', os),
    appName: app.isPackaged ? DISPLAY_NAME : `${app.getName()} (dev)`,
    missingPermission: (permission) => deps.missingPermission?.(permission),
    log,
  });
  inputHelper.setEscapeHandler(() => control.stop('user'));
  inputHelper.setEscapeStateHandler((holds) => activation.setEscapeStops(holds));
  const stopControl: Step = { name: 'computer control', run: () => control.stop('quit') };
  const stopHelper: Step = { name: 'input helper', run: () => inputHelper.stop() };
  return { inputHelper, control, activation, stopControl, stopHelper };
}
