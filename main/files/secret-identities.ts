import { lstat, readdir } from 'node:fs/promises';
import type { PlatformPath } from 'node:path';
import { type Identity, identityKey } from './disk-walk';

/** Entries one look at the secret places reads at most; past that a file with other names is refused. */
const MAX_ENTRIES = 100_000;

/**
 * The files that lie in the secret places, by identity, for a file that has more than one name: a
 * hard link made inside a trusted folder to a key in ~/.ssh is that key, whatever it is called. The
 * places are looked at afresh for every such file (calls that ask at the same time share one look),
 * so a key made or linked a moment ago is known.
 */
export class SecretIdentities {
  private looking: Promise<Set<string> | null> | null = null;

  constructor(private readonly p: PlatformPath) {}

  async holds(identity: Identity, places: () => readonly string[]): Promise<boolean> {
    this.looking ??= gather(this.p, places()).finally(() => {
      this.looking = null;
    });
    const known = await this.looking;
    return known === null || known.has(identityKey(identity));
  }
}

/** The identities of every file below the places; null when they hold too many to look at. */
async function gather(p: PlatformPath, places: readonly string[]): Promise<Set<string> | null> {
  const known = new Set<string>();
  const files: string[] = [];
  const folders: string[] = [];
  for (const place of places) {
    const stat = await lstat(place).catch(() => null);
    if (stat?.isDirectory()) folders.push(place);
    else if (stat?.isFile()) files.push(place);
  }
  let count = files.length;
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    count += entries.length;
    if (count > MAX_ENTRIES) return null;
    for (const entry of entries) {
      const place = p.join(folder, entry.name);
      if (entry.isDirectory()) folders.push(place);
      else if (entry.isFile()) files.push(place);
    }
  }
  // The files of all folders at once, as the system's own threads allow.
  const stats = await Promise.all(files.map((file) => lstat(file, { bigint: true }).catch(() => null)));
  for (const stat of stats) if (stat?.isFile()) known.add(identityKey(stat));
  return known;
}
