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
  let count = 0;
  const visit = async (place: string): Promise<boolean> => {
    if (++count > MAX_ENTRIES) return false;
    const stat = await lstat(place, { bigint: true }).catch(() => null);
    if (stat === null || stat.isSymbolicLink()) return true;
    if (!stat.isDirectory()) {
      known.add(identityKey(stat));
      return true;
    }
    const names = await readdir(place).catch(() => [] as string[]);
    for (const name of names) if (!(await visit(p.join(place, name)))) return false;
    return true;
  };
  for (const place of places) if (!(await visit(place))) return null;
  return known;
}
