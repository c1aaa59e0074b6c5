import { jsonStore } from '../../base/json-store';
import { fileToolsOver } from '../../files/file-tools';
import { TrustedFolders } from '../../files/trusted-folders';
import type { Os } from '../../platform/os';

export interface FilesWiringDeps {
  homeDir: string;
  os: Os;
  /** A path inside the per-user data folder. */
  data(name: string): string;
  log(line: string): void;
}

/** The trusted folders, and the file tools that run in them. */
export function wireFiles(deps: FilesWiringDeps) {
  const { homeDir, os, log } = deps;
  const folders = new TrustedFolders({
    store: jsonStore(deps.data('trusted-folders.json')),
    homeDir,
    os,
    log,
  });
  return { folders, tools: fileToolsOver(folders) };
}
