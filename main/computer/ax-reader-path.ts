import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Os } from '../platform/os';

export interface ReaderPlace {
  os: Os;
  packaged: boolean;
  /** The application's resources folder. */
  resourcesPath: string;
  /** The application's source tree, whose `.dev` folder holds development helpers. */
  sourceRoot: string;
}

/** The reader program's file name; other systems have no reader. */
export function axBinaryName(os: Os): string | null {
  if (os === 'darwin') return 'agent-desktop';
  if (os === 'win32') return 'agent-desktop.exe';
  return null;
}

/** Where the reader program lives for this build, or null where there is none. */
export function axBinaryPath(place: ReaderPlace): string | null {
  const name = axBinaryName(place.os);
  if (name === null) return null;
  return place.packaged ? join(place.resourcesPath, 'bin', name) : join(place.sourceRoot, '.dev', name);
}

/** The reader's private home: one per user data folder, in the user's home folder. */
export function axHomeDir(homeDir: string, userDataPath: string): string {
  const digest = createHash('sha256').update(userDataPath).digest('hex').slice(0, 8);
  return join(homeDir, `.orvanth-ad-${digest}`);
}
