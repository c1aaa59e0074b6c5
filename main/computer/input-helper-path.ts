import { dirname, join } from 'node:path';
import type { Os } from '../platform/os';
import { inputHelperName } from './helper-protocol';

export interface HelperPlace {
  os: Os;
  packaged: boolean;
  /** The application's resources folder. */
  resourcesPath: string;
  /** The application's source tree, whose `.dev` folder holds development helpers. */
  sourceRoot: string;
  /** The running executable. */
  execPath: string;
  exists: (path: string) => boolean;
}

/** Where the input helper program lives for this build. */
export function inputHelperPath(place: HelperPlace): string {
  const name = inputHelperName(place.os);
  if (place.packaged) return join(place.resourcesPath, 'bin', name);
  const dev = join(place.sourceRoot, '.dev', name);
  if (place.os === 'win32') return dev;
  // A helper placed in the running development bundle wins over the one in the source tree.
  const inBundle = join(dirname(dirname(place.execPath)), 'Resources', 'bin', name);
  return place.exists(inBundle) ? inBundle : dev;
}
