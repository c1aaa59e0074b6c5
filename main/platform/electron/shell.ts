import { asOs } from '../os';
import type { DesktopShell } from '../shell';
import { electronApp } from './app';
import { electronDialogs } from './dialogs';
import { electronSecureStorage } from './secure-storage';

/** The production desktop shell: every port member mapped onto Electron. */
export function electronShell(): DesktopShell {
  const os = asOs(process.platform);
  return { os, app: electronApp(), secureStorage: electronSecureStorage(os), dialogs: electronDialogs() };
}
