import { join } from 'node:path';
import { jsonStore } from '../../main/base/json-store';
import { TrustedFolders } from '../../main/files/trusted-folders';

/** The user's trusted folders over this home on Linux, kept in dataDir, with these trusted in order. */
export function trustedFoldersIn(
  home: string,
  dataDir: string,
  trust: Record<string, string> = {},
): TrustedFolders {
  const folders = new TrustedFolders({
    store: jsonStore(join(dataDir, 'trusted-folders.json')),
    homeDir: home,
    os: 'linux',
    log: () => {},
  });
  for (const [path, access] of Object.entries(trust)) folders.set(path, access);
  return folders;
}
