import path from 'node:path';
import { type FilePolicy, FolderRefusal } from '../path-rules';
import type { SaveCheck } from '../save-file';
import { untouchedByExport } from './export-leave-out';
import { type FileFacts, localFacts, localFileThere } from './local-file';

export type PlannedStatus = 'new' | 'apply' | 'conflict';

/** A file the cloud copy brings, as the page is shown it. */
export interface PlannedFile {
  path: string;
  status: PlannedStatus;
  binary: boolean;
  localSize: number | null;
  cloudSize: number;
}

/** A planned file with what was seen here when it was compared. */
export interface PlannedEntry extends PlannedFile {
  /** The local file's digest when compared; null when there was none. */
  seen: string | null;
}

export interface FolderPlan {
  files: PlannedEntry[];
  /** Moved files that the cloud copy no longer has and that are still here; only reported. */
  deletedInCloud: string[];
}

/**
 * What the cloud's digest means against the baseline (when the folder was moved) and this computer's:
 * null when nothing is to be brought.
 */
export function classify(baseline: string | null, local: string | null, cloud: string): PlannedStatus | null {
  if (cloud === local || cloud === baseline) return null;
  if (local === null) return 'new';
  if (baseline !== null && local === baseline) return 'apply';
  return 'conflict';
}

export interface FolderComparison {
  check: SaveCheck;
  policy: FilePolicy | null;
  /** The local folder's real path. */
  root: string;
  /** The staged files of the cloud copy by relative name. */
  cloud: ReadonlyMap<string, FileFacts>;
  /** The digests recorded when the folder was moved, or none. */
  baseline: ReadonlyMap<string, string> | null;
}

/**
 * Compares a folder's cloud copy with the folder here, file by file in code-unit order. Each local
 * file is read through the path check as a write would reach it, so a place no write may touch
 * (a secret, a git hook) is never planned; one the check refuses otherwise is planned as new, and
 * refused with its reason when it is placed.
 */
export async function planFolder(comparison: FolderComparison): Promise<FolderPlan> {
  const { check, policy, root, cloud, baseline } = comparison;
  const p = check.os === 'win32' ? path.win32 : path.posix;
  const held = await check.reach(root, 'read', policy);
  held.close();
  const { places } = held;
  const files: PlannedEntry[] = [];
  for (const relative of [...cloud.keys()].sort()) {
    if (untouchedByExport(relative)) continue;
    const staged = cloud.get(relative)!;
    let local: FileFacts | null;
    try {
      local = await localFacts(check, p.join(root, relative), 'write', policy, places);
    } catch (error) {
      if (!(error instanceof FolderRefusal)) throw error;
      if (error.code === 'protected') continue;
      // Somewhere no write may go (a link out of the folder): placing it refuses it with the reason.
      local = null;
    }
    const status = classify(baseline?.get(relative) ?? null, local?.digest ?? null, staged.digest);
    if (status === null) continue;
    files.push({
      path: relative,
      status,
      binary: staged.binary || local?.binary === true,
      localSize: local?.size ?? null,
      cloudSize: staged.size,
      seen: local?.digest ?? null,
    });
  }
  const deletedInCloud: string[] = [];
  for (const relative of [...(baseline?.keys() ?? [])].sort()) {
    if (cloud.has(relative) || untouchedByExport(relative)) continue;
    if (await localFileThere(check, p.join(root, relative), policy, places)) deletedInCloud.push(relative);
  }
  return { files, deletedInCloud };
}

/** The name a cloud version is saved under beside a local file: report.txt and 1 give report.cloud.txt, 2 gives report.cloud-2.txt. */
export function copyName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const stem = dot <= 0 ? name : name.slice(0, dot);
  const extension = dot <= 0 ? '' : name.slice(dot);
  return `${stem}.cloud${n === 1 ? '' : `-${n}`}${extension}`;
}
