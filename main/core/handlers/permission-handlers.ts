/*
 * Passes the buttons of the permission sheet on to `permissions` and decides how a single
 * permission is opened. A permission named by the page has to get through `screenPermission`,
 * which throws before anything else happens. Only the check gives its result to the page; the
 * other channels answer nothing.
 */
import type { ScreenPermission } from '../../computer/computer-texts';
import { PERMISSION_PANES } from '../../computer/native-permissions';
import type { PermissionSheet } from '../../computer/permissions';
import type { Os } from '../../platform/os';
import type { ChannelHandlers } from './register-ipc';

export const UNKNOWN_PERMISSION = 'Unknown permission.';

export interface PermissionHandlerDeps {
  os: Os;
  permissions: {
    check(): Promise<PermissionSheet>;
    request(permission: ScreenPermission): Promise<unknown>;
    dismiss(): unknown;
    surface(): unknown;
  };
  /** The permissions the effective policy needs here now. */
  needed(): ScreenPermission[];
  /** macOS's own Accessibility question. */
  promptAccessibility(): void;
  openExternal(url: string): Promise<void>;
}

/**
 * Both callers run this inside an async function, so the throw reaches them as a rejected promise.
 */
function screenPermission(value: unknown): ScreenPermission {
  if (value === 'screen' || value === 'accessibility') return value;
  throw new Error(UNKNOWN_PERMISSION);
}

/** The page's permission sheet and its buttons. */
export function permissionHandlers(deps: PermissionHandlerDeps): ChannelHandlers {
  const { permissions } = deps;
  return {
    getPermissions: () => permissions.check(),
    requestPermission: async (value) => {
      await permissions.request(screenPermission(value));
    },
    dismissPermissions: () => {
      permissions.dismiss();
    },
    showPermissions: () => {
      permissions.surface();
    },
    openComputerPermission: async (value) => {
      const permission = screenPermission(value);
      // `needed` is asked at each call, so a changed policy counts from the next press. This
      // branch comes before the platform check, so a needed permission is requested on other
      // systems too.
      if (deps.needed().includes(permission)) {
        await permissions.request(permission);
        return;
      }
      // The prompt and the panes are macOS's; elsewhere there is nothing to open.
      if (deps.os !== 'darwin') return;
      // Only accessibility has a prompt here, and it comes before the pane, which is opened for
      // both permissions.
      if (permission === 'accessibility') deps.promptAccessibility();
      await deps.openExternal(PERMISSION_PANES[permission]);
    },
  };
}
