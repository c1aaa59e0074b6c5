/*
 * Assembles the application's desktop shell by calling one factory per port and collecting the
 * results in a single object. The operating system is worked out once and handed to the adapters
 * that behave differently by platform. Apart from the updater, which waits for its first use, the
 * ports are created during this call; those for power, shortcuts and screen just build closures
 * then and reach Electron when a member is called.
 */
import { programRunner } from '../../base/program-runner';
import { asOs } from '../os';
import type { DesktopShell } from '../shell';
import { electronApp } from './app';
import { electronCapture } from './capture';
import { electronDialogs } from './dialogs';
import { electronImages } from './images';
import { electronIpc } from './ipc';
import { electronMenus } from './menus';
import { electronNet } from './net';
import { electronNotifications } from './notifications';
import { electronOpen } from './open';
import { electronOwnWindows } from './own-windows';
import { electronPower } from './power';
import { electronScheme } from './scheme';
import { electronScreen } from './screen';
import { electronSecureStorage } from './secure-storage';
import { electronShortcuts } from './shortcuts';
import { electronSystemPreferences } from './system-preferences';
import { electronTheme } from './theme';
import { electronTray } from './tray';
import { electronSystemUpdater, electronUpdater } from './updater';
import { electronViews } from './views';
import { electronSessions } from './web-session';
import { electronWindows } from './windows';

/** The production desktop shell: every port member mapped onto Electron. */
export function electronShell(): DesktopShell {
  // The same value decides whether a system updater exists: on `darwin` there is one, elsewhere
  // the member is null.
  const os = asOs(process.platform);
  let updater: ReturnType<typeof electronUpdater> | null = null;
  return {
    os,
    app: electronApp(),
    secureStorage: electronSecureStorage(os),
    dialogs: electronDialogs(),
    notifications: electronNotifications(os, programRunner.run),
    screen: electronScreen(),
    capture: electronCapture(),
    images: electronImages(),
    ownWindows: electronOwnWindows(),
    power: electronPower(),
    shortcuts: electronShortcuts(),
    systemPreferences: electronSystemPreferences(),
    scheme: electronScheme(),
    net: electronNet(),
    open: electronOpen(),
    windows: electronWindows(),
    ipc: electronIpc(),
    tray: electronTray(),
    menu: electronMenus(),
    theme: electronTheme(),
    views: electronViews(),
    sessions: electronSessions(),
    // The first call creates the updater and later calls return that same one. Callers must share
    // it, because the feed address, the current offer and the listeners live inside the instance.
    updater: () => {
      updater ??= electronUpdater();
      return updater;
    },
    systemUpdater: os === 'darwin' ? electronSystemUpdater() : null,
  };
}
