import type { AppPort } from './app';
import type { CapturePort } from './capture';
import type { DialogPort } from './dialogs';
import type { ImagesPort } from './images';
import type { IpcPort } from './ipc';
import type { MenuPort } from './menus';
import type { NetPort } from './net';
import type { NotificationsPort } from './notifications';
import type { OpenPort } from './open';
import type { Os } from './os';
import type { OwnWindowsPort } from './own-windows';
import type { PowerPort } from './power';
import type { SchemePort } from './scheme';
import type { ScreenPort } from './screen';
import type { SecureStoragePort } from './secure-storage';
import type { SessionPort } from './sessions';
import type { ShortcutsPort } from './shortcuts';
import type { SystemPreferencesPort } from './system-preferences';
import type { ThemePort } from './theme';
import type { TrayPort } from './tray';
import type { SystemUpdaterPort, UpdaterPort } from './updater';
import type { ViewsPort } from './views';
import type { WindowPort } from './windows';

/**
 * The part of a desktop shell the application uses. Components never import a shell
 * library themselves; the composition root hands them what they need from here.
 */
export interface DesktopShell {
  readonly os: Os;
  readonly app: AppPort;
  readonly secureStorage: SecureStoragePort;
  readonly screen: ScreenPort;
  readonly capture: CapturePort;
  readonly images: ImagesPort;
  readonly ownWindows: OwnWindowsPort;
  readonly dialogs: DialogPort;
  readonly notifications: NotificationsPort;
  readonly power: PowerPort;
  readonly shortcuts: ShortcutsPort;
  readonly systemPreferences: SystemPreferencesPort;
  readonly scheme: SchemePort;
  readonly net: NetPort;
  readonly open: OpenPort;
  readonly windows: WindowPort;
  readonly ipc: IpcPort;
  readonly tray: TrayPort;
  readonly menu: MenuPort;
  readonly theme: ThemePort;
  readonly views: ViewsPort;
  readonly sessions: SessionPort;
  /** The update service; made on first use. */
  updater(): UpdaterPort;
  /** The system's own update service: macOS only. */
  readonly systemUpdater: SystemUpdaterPort | null;
}
