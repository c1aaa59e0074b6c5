import { programRunner } from '../../base/program-runner';
import { asOs } from '../os';
import type { DesktopShell } from '../shell';
import { electronApp } from './app';
import { electronCapture } from './capture';
import { electronDialogs } from './dialogs';
import { electronImages } from './images';
import { electronIpc } from './ipc';
import { electronNet } from './net';
import { electronNotifications } from './notifications';
import { electronOpen } from './open';
import { electronOwnWindows } from './own-windows';
import { electronPower } from './power';
import { electronScheme } from './scheme';
import { electronScreen } from './screen';
import { electronSecureStorage } from './secure-storage';
import { electronWindows } from './windows';

/** The production desktop shell: every port member mapped onto Electron. */
export function electronShell(): DesktopShell {
  const os = asOs(process.platform);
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
    scheme: electronScheme(),
    net: electronNet(),
    open: electronOpen(),
    windows: electronWindows(),
    ipc: electronIpc(),
  };
}
