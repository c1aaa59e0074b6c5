import type { AppPort } from './app';
import type { DialogPort } from './dialogs';
import type { Os } from './os';
import type { SecureStoragePort } from './secure-storage';

/**
 * The part of a desktop shell the application uses. Components never import a shell
 * library themselves; the composition root hands them what they need from here.
 */
export interface DesktopShell {
  readonly os: Os;
  readonly app: AppPort;
  readonly secureStorage: SecureStoragePort;
  readonly dialogs: DialogPort;
}
