import type { CapturePort } from '../platform/capture';
import type { Os } from '../platform/os';
import type { SystemPreferencesPort } from '../platform/system-preferences';
import type { ScreenPermission } from './computer-texts';
import type { ScreenPermissions } from './native-facade';

/** The System Settings pane where each permission is switched on. */
export const PERMISSION_PANES: Readonly<Record<ScreenPermission, string>> = {
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
};

/** What the input helper knows of Accessibility: macOS grants it to the process that posts input. */
export interface AccessibilityProbes {
  available(): boolean;
  /** A just-started helper's reading, or null while none is known. */
  currentAccessibility(): boolean | null;
  /** The running helper's reading, or null while none is known. */
  accessibility(): boolean | null;
  relaunchNeeded(): boolean;
  /** One look through the helper; thorough asks a newly started helper too. */
  probe(thorough?: boolean): Promise<void>;
}

/** How the permissions model reads and asks the system. */
export interface NativePermissions {
  readonly platform: Os;
  granted(): ScreenPermissions;
  poll(thorough: boolean): Promise<void>;
  relaunchNeeded(permission: ScreenPermission): boolean;
  request(permission: ScreenPermission): Promise<void>;
}

export interface NativePermissionDeps {
  os: Os;
  helper: AccessibilityProbes;
  preferences: SystemPreferencesPort;
  capture: CapturePort;
  openExternal(url: string): Promise<void>;
}

/**
 * Whether Accessibility counts as on: a just-started helper sees the current state, a running one
 * the state it started with, and the system's own check stands in until either has answered.
 */
export function accessibilityOn(
  current: boolean | null,
  running: boolean | null,
  relaunchNeeded: boolean,
  platformCheck: () => boolean,
): boolean {
  const known = current ?? running ?? platformCheck();
  return (known && running !== false) || relaunchNeeded;
}

/** What macOS holds now for Screen Recording and, through the helper, for Accessibility. */
export function macPermissions(
  helper: AccessibilityProbes,
  preferences: SystemPreferencesPort,
): ScreenPermissions {
  return {
    screen: preferences.getMediaAccessStatus('screen') === 'granted',
    accessibility:
      helper.available() &&
      accessibilityOn(helper.currentAccessibility(), helper.accessibility(), helper.relaunchNeeded(), () =>
        preferences.isTrustedAccessibilityClient(false),
      ),
  };
}

/** The system's side of the permissions: real on macOS, where computer control needs both. */
export function nativePermissions(deps: NativePermissionDeps): NativePermissions {
  const { os, helper, preferences } = deps;
  const mac = os === 'darwin';
  const granted = (): ScreenPermissions =>
    mac ? macPermissions(helper, preferences) : { screen: false, accessibility: false };
  return {
    platform: os,
    granted,
    poll: (thorough) => (mac ? helper.probe(thorough) : Promise.resolve()),
    relaunchNeeded: (permission) => mac && permission === 'accessibility' && helper.relaunchNeeded(),
    async request(permission) {
      if (!mac) return;
      if (permission === 'accessibility') {
        preferences.isTrustedAccessibilityClient(true);
      } else {
        // Asking to capture is what makes macOS ask the user.
        await deps.capture.getSources(['screen'], { width: 1, height: 1 }).catch(() => {});
      }
      await helper.probe(true).catch(() => {});
      if (!granted()[permission]) await deps.openExternal(PERMISSION_PANES[permission]);
    },
  };
}
