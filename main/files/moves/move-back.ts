import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { deviceNoun } from '../../base/build';
import { messageOf } from '../../base/error-message';
import { type FilePolicy, pathRules } from '../path-rules';
import type { SaveCheck } from '../save-file';
import { downloadExport } from './export-download';
import { localFacts, localText, stagedText } from './local-file';
import { copyName, type PlannedEntry, type PlannedFile, planFolder } from './move-plan';
import type { MovedFolder } from './moved-folders';
import { placeFile } from './place-file';
import type { HttpFetch } from './response-text';

/** The largest side a text comparison shows. */
export const MAX_DIFF_BYTES = 1048576;
/** Copies of one file that "both" may make beside it. */
const MAX_COPIES = 999;

/** One folder to bring back: its name in the conversation and its download address. */
export interface FolderDownload {
  name: string;
  url: string;
}

export type MoveBackChoice = 'mine' | 'cloud' | 'both';

export interface MoveBackDecision {
  folder: string;
  path: string;
  choice: MoveBackChoice;
}

export interface MoveBackFolder {
  name: string;
  /** As recorded when it was moved; empty when nothing was recorded. */
  localPath: string;
  files: PlannedFile[];
  deletedInCloud: string[];
  /** A sentence, only when the folder failed. */
  error?: string;
}

export interface MoveBackPlan {
  planId: string;
  folders: MoveBackFolder[];
}

export interface MoveBackComparison {
  binary: boolean;
  localSize: number | null;
  cloudSize: number | null;
  local: string | null;
  cloud: string | null;
  tooLarge: boolean;
}

export interface MoveBackResult {
  folder: string;
  written: string[];
  savedAsCopy: string[];
  kept: string[];
  failed: { path: string; error: string }[];
}

/** What moving back needs of the moved-folder records. */
export interface MovedRecords {
  get(conversationId: string, name: string): MovedFolder | null;
  forget(conversationId: string, names: readonly string[]): void;
}

export interface MoveBackDeps {
  /** The staging folder in the per-user data folder. */
  staging: string;
  moved: MovedRecords;
  check: SaveCheck;
  /** The effective policy of the moment; null while none is known. */
  policy(): FilePolicy | null;
  fetch?: HttpFetch;
  log(line: string): void;
}

/** A planned folder with where its files lie here and in the staging folder. */
interface StagedFolder {
  name: string;
  localPath: string;
  /** The local folder's real path. */
  root: string;
  staging: string;
  files: Map<string, PlannedEntry>;
}

interface Plan {
  conversationId: string;
  staging: string;
  folders: StagedFolder[];
  failed: { name: string; error: string }[];
}

/**
 * Brings work done in the cloud back into moved folders: each folder's cloud copy is downloaded
 * into a private staging folder and compared with the folder here and with the digests of the
 * move, then what the user chose is written without losing what changed here meanwhile. Plans
 * live in memory for this run only; the staging folder is emptied at every launch.
 */
export class MoveBack {
  private readonly plans = new Map<string, Plan>();
  private readonly p: path.PlatformPath;
  private readonly noun: string;

  constructor(private readonly deps: MoveBackDeps) {
    this.p = deps.check.os === 'win32' ? path.win32 : path.posix;
    this.noun = deviceNoun(deps.check.os);
  }

  /** Forgets every plan and deletes the staging folder with all it holds. */
  async clearStaging(): Promise<void> {
    this.plans.clear();
    await rm(this.deps.staging, { recursive: true, force: true });
  }

  async prepare(
    conversationId: string,
    downloads: readonly FolderDownload[],
    headers: Record<string, string>,
  ): Promise<MoveBackPlan> {
    const { deps } = this;
    const planId = randomUUID();
    const plan: Plan = {
      conversationId,
      staging: this.p.join(deps.staging, planId),
      folders: [],
      failed: [],
    };
    this.plans.set(planId, plan);
    const folders: MoveBackFolder[] = [];
    for (const [index, download] of downloads.entries()) {
      const record = deps.moved.get(conversationId, download.name);
      const staging = this.p.join(plan.staging, String(index));
      try {
        if (record === null)
          throw new Error(`This ${this.noun} has no record of where that folder came from.`);
        const root = await deps.check.authorize(record.localPath, 'write', deps.policy());
        const cloud = await downloadExport({
          url: download.url,
          headers,
          staging,
          os: deps.check.os,
          fetch: deps.fetch ?? fetch,
          log: deps.log,
        });
        const planned = await planFolder({
          check: deps.check,
          policy: deps.policy(),
          root,
          cloud,
          baseline: record.files,
        });
        plan.folders.push({
          name: download.name,
          localPath: record.localPath,
          root,
          staging,
          files: new Map(planned.files.map((file) => [file.path, file])),
        });
        folders.push({
          name: download.name,
          localPath: record.localPath,
          files: planned.files.map(({ seen: _, ...file }) => file),
          deletedInCloud: planned.deletedInCloud,
        });
      } catch (error) {
        await rm(staging, { recursive: true, force: true });
        plan.failed.push({ name: download.name, error: messageOf(error) });
        folders.push({
          name: download.name,
          localPath: record?.localPath ?? '',
          files: [],
          deletedInCloud: [],
          error: messageOf(error),
        });
      }
      // Discarded meanwhile: nothing of it may stay behind.
      if (this.plans.get(planId) !== plan) {
        await rm(plan.staging, { recursive: true, force: true });
        break;
      }
    }
    return { planId, folders };
  }

  async read(planId: string, folderName: string, relative: string): Promise<MoveBackComparison> {
    const folder = this.plans.get(planId)?.folders.find((planned) => planned.name === folderName);
    const file = folder?.files.get(relative);
    if (!folder || !file) throw new Error('That file is not part of this move back.');
    if (file.binary) {
      return {
        binary: true,
        localSize: file.localSize,
        cloudSize: file.cloudSize,
        local: null,
        cloud: null,
        tooLarge: false,
      };
    }
    const { check } = this.deps;
    const policy = this.deps.policy();
    const root = await check.authorize(folder.root, 'read', policy);
    const local = this.p.join(root, relative);
    if (!pathRules(check.os).isInside(local, root)) throw new Error('Outside the folder.');
    const here = await localText(check, local, policy, root, MAX_DIFF_BYTES);
    const cloud = await stagedText(this.p.join(folder.staging, relative), MAX_DIFF_BYTES);
    const tooLarge = here?.bytes === null || cloud?.bytes === null;
    return {
      binary: false,
      localSize: here?.size ?? null,
      cloudSize: cloud?.size ?? null,
      local: tooLarge ? null : (here?.bytes?.toString('utf8') ?? null),
      cloud: tooLarge ? null : (cloud?.bytes?.toString('utf8') ?? null),
      tooLarge,
    };
  }

  /**
   * Writes what the user chose, file by file; a conflict keeps the local file unless asked
   * otherwise, the rest take the cloud's version. One file's failure stops no other. The plan is
   * used up, whatever happens.
   */
  async apply(
    planId: string,
    decisions: readonly MoveBackDecision[],
    allowed: () => boolean,
  ): Promise<MoveBackResult[]> {
    const plan = this.plans.get(planId);
    if (!plan) throw new Error('This move back expired; start it again.');
    this.plans.delete(planId);
    const chosen = new Map(
      decisions.map((decision) => [choiceKey(decision.folder, decision.path), decision.choice]),
    );
    const results: MoveBackResult[] = [];
    try {
      for (const folder of plan.folders) {
        const result: MoveBackResult = {
          folder: folder.name,
          written: [],
          savedAsCopy: [],
          kept: [],
          failed: [],
        };
        for (const file of folder.files.values()) {
          const choice =
            chosen.get(choiceKey(folder.name, file.path)) ?? (file.status === 'conflict' ? 'mine' : 'cloud');
          if (choice === 'mine') {
            result.kept.push(file.path);
            continue;
          }
          try {
            const savedAs = await this.bring(folder, file, choice, allowed);
            if (savedAs === file.path) result.written.push(savedAs);
            else result.savedAsCopy.push(savedAs);
          } catch (error) {
            result.failed.push({ path: file.path, error: messageOf(error) });
          }
        }
        results.push(result);
      }
      for (const { name, error } of plan.failed) {
        results.push({ folder: name, written: [], savedAsCopy: [], kept: [], failed: [{ path: '', error }] });
      }
    } finally {
      await rm(plan.staging, { recursive: true, force: true });
    }
    return results;
  }

  async discard(planId: string): Promise<void> {
    const plan = this.plans.get(planId);
    if (!plan) return;
    this.plans.delete(planId);
    await rm(plan.staging, { recursive: true, force: true });
  }

  /** The folders are back for good: their records of the move are forgotten. */
  complete(conversationId: string, names: readonly string[]): void {
    this.deps.moved.forget(conversationId, names);
  }

  /** Places the cloud's version of one file; gives the relative path it was written to. */
  private async bring(
    folder: StagedFolder,
    file: PlannedEntry,
    choice: 'cloud' | 'both',
    allowed: () => boolean,
  ): Promise<string> {
    const { check } = this.deps;
    const { p } = this;
    const local = p.join(folder.root, file.path);
    if (!pathRules(check.os).isInside(local, folder.root)) throw new Error('Outside the folder.');
    const now = await localFacts(check, local, 'write', this.deps.policy());
    const changed = () =>
      new Error(`Changed on this ${this.noun} since it was compared; start the move back again.`);
    if ((now?.digest ?? null) !== file.seen && choice === 'cloud') throw changed();
    const copy = choice === 'both' && now !== null ? await this.freeCopy(local, file.path) : null;
    if (!allowed()) throw new Error('Bringing work back was turned off.');
    await placeFile({
      check,
      policy: this.deps.policy(),
      staged: p.join(folder.staging, file.path),
      target: copy?.target ?? local,
      root: folder.root,
      replace: copy === null && now !== null,
      appeared: changed,
    });
    return copy?.relative ?? file.path;
  }

  /** The first copy name beside a local file that nothing holds yet. */
  private async freeCopy(local: string, relative: string): Promise<{ target: string; relative: string }> {
    const { p } = this;
    for (let n = 1; n <= MAX_COPIES; n++) {
      const name = copyName(p.basename(local), n);
      const target = p.join(p.dirname(local), name);
      const reached = await this.deps.check.reach(target, 'write', this.deps.policy());
      reached.close();
      if (reached.entry === null)
        return { target, relative: path.posix.join(path.posix.dirname(relative), name) };
    }
    throw new Error(`${relative} and its cloud copies already exist.`);
  }
}

function choiceKey(folder: string, relative: string): string {
  return JSON.stringify([folder, relative]);
}
