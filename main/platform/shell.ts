import type { AppPort } from './app';
import type { CapturePort } from './capture';
import type { DialogPort } from './dialogs';
import type { ImagesPort } from './images';
import type { IpcPort } from './ipc';
import type { NetPort } from './net';
import type { NotificationsPort } from './notifications';
import type { OpenPort } from './open';
import type { Os } from './os';
import type { OwnWindowsPort } from './own-windows';
import type { PowerPort } from './power';
import type { SchemePort } from './scheme';
import type { ScreenPort } from './screen';
import type { SecureStoragePort } from './secure-storage';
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
  readonly scheme: SchemePort;
  readonly net: NetPort;
  readonly open: OpenPort;
  readonly windows: WindowPort;
  readonly ipc: IpcPort;
}
