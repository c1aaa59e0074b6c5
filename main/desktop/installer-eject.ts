import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { programRunner, type RunProgram } from '../base/program-runner';

/** Where macOS mounts disks. */
export const VOLUMES = '/Volumes';
/** The largest Info.plist that is read. */
export const MAX_PLIST_BYTES = 262144;
const DETACH_TIMEOUT_MS = 15000;
const HDIUTIL = '/usr/bin/hdiutil';

/** The display name and the runtime name, either of which names an installer disk of ours. */
export type ProductNames = readonly string[];

export interface Volume {
  readonly mountPoint: string;
  readonly name: string;
  /** The bundle identifiers of the applications at the volume's top level. */
  readonly bundleIds: readonly string[];
}

export interface EjectDeps {
  /** The folder the disks are mounted in; the system's own by default. */
  volumes?: string;
  run?: RunProgram;
}

/** The identifier that follows the CFBundleIdentifier key of an XML property list, else null. */
export function bundleIdOf(plist: string): string | null {
  const found = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(plist);
  if (!found) return null;
  const id = found[1]!.trim();
  return id === '' ? null : id;
}

/**
 * The bundle identifier of an application bundle. The property list must be a regular file of at
 * most MAX_PLIST_BYTES reached without a link; anything else, a binary list included, gives null.
 */
export function readBundleId(bundle: string): string | null {
  let fd: number;
  try {
    fd = openSync(
      join(bundle, 'Contents', 'Info.plist'),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_PLIST_BYTES) return null;
    // One byte more than the limit tells a file that grew since the stat.
    const buffer = Buffer.alloc(MAX_PLIST_BYTES + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read) {
      read = readSync(fd, buffer, length, buffer.length - length, null);
    }
    if (length > MAX_PLIST_BYTES) return null;
    return bundleIdOf(buffer.subarray(0, length).toString('utf8'));
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** A disk named with a product name alone or followed by a space (and, say, a version). */
export function isDmgVolumeName(name: string, names: ProductNames): boolean {
  return names.some((product) => name === product || name.startsWith(`${product} `));
}

/** The mounted disks named like ours, with the applications at their top level. */
export function mountedVolumes(names: ProductNames, volumes: string = VOLUMES): Volume[] {
  let entries: string[];
  try {
    entries = readdirSync(volumes);
  } catch {
    return [];
  }
  const found: Volume[] = [];
  for (const name of entries) {
    if (!isDmgVolumeName(name, names)) continue;
    const mountPoint = `${volumes}/${name}`;
    try {
      if (!lstatSync(mountPoint).isDirectory()) continue;
      const bundleIds = readdirSync(mountPoint)
        .filter((entry) => entry.endsWith('.app'))
        .map((app) => readBundleId(join(mountPoint, app)))
        .filter((id): id is string => id !== null);
      found.push({ mountPoint, name, bundleIds });
    } catch {
      // a disk that cannot be read is not ours to detach
    }
  }
  return found;
}

/** The mount points of our installer disks that hold this application and are not where it runs from. */
export function volumesToEject(
  volumes: readonly Volume[],
  runningBundle: string,
  names: ProductNames,
  bundleId: string,
  root: string = VOLUMES,
): string[] {
  if (!runningBundle.startsWith('/') || runningBundle === root || runningBundle.startsWith(`${root}/`))
    return [];
  return volumes
    .filter(
      (volume) =>
        volume.mountPoint.startsWith(`${root}/`) &&
        isDmgVolumeName(volume.name, names) &&
        runningBundle !== volume.mountPoint &&
        !runningBundle.startsWith(`${volume.mountPoint}/`) &&
        volume.bundleIds.includes(bundleId),
    )
    .map((volume) => volume.mountPoint);
}

/**
 * Detaches the installer disks this copy was dragged out of, all at once; a disk in use stays
 * mounted. Gives the mount points it asked to detach.
 */
export async function ejectInstallerDmg(
  runningBundle: string,
  names: ProductNames,
  deps: EjectDeps = {},
): Promise<string[]> {
  const root = deps.volumes ?? VOLUMES;
  const run = deps.run ?? programRunner.run;
  const bundleId = readBundleId(runningBundle);
  if (bundleId === null) return [];
  const targets = volumesToEject(mountedVolumes(names, root), runningBundle, names, bundleId, root);
  await Promise.all(
    targets.map((mount) => run(HDIUTIL, ['detach', mount], { timeoutMs: DETACH_TIMEOUT_MS })),
  );
  return targets;
}
