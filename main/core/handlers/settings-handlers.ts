import type { JsonStore } from '../../base/json-store';
import type { Os } from '../../platform/os';
import type { UserPreferences } from '../preferences';
import { validatePatch, writeSettingsUpdate } from '../settings';
import type { ChannelHandlers } from './register-ipc';

export interface SettingsHandlerDeps {
  os: Os;
  settings: JsonStore;
  preferences(): UserPreferences;
  /** The notifications switch, which the notifier and the page's notification permission follow. */
  notificationsChanged(on: boolean): void;
  /** What follows a change of the local limits: the policy, the tunnel's preferences, the uploads. */
  laptopLimitsChanged(): void;
  /** Moves the quick-prompt shortcut (null for none); false when the system refused it. */
  setShortcut(accelerator: string | null): boolean;
  setOpenAtLogin(on: boolean): void;
  /** Gives the tray the tunnel's status and the trusted folders again. */
  refreshTray(): void;
}

export const SHORTCUT_TAKEN = 'That shortcut is taken by another app. Try a different one.';

/** The user's preferences as the page's settings read and change them. */
export function settingsHandlers(deps: SettingsHandlerDeps): ChannelHandlers {
  return {
    getSettings: () => deps.preferences(),
    updateSettings: (value) => {
      // A patch that does not fit changes nothing: it is checked whole before anything is written.
      const patch = validatePatch(value, deps.os);
      if (patch.quickPromptShortcut !== undefined && !deps.setShortcut(patch.quickPromptShortcut))
        throw new Error(SHORTCUT_TAKEN);
      if (patch.openAtLogin !== undefined) deps.setOpenAtLogin(patch.openAtLogin);
      if (patch.notifications !== undefined) deps.notificationsChanged(patch.notifications);
      writeSettingsUpdate(deps.settings, patch);
      if (Object.hasOwn(patch, 'laptop')) deps.laptopLimitsChanged();
      deps.refreshTray();
      return deps.preferences();
    },
  };
}
