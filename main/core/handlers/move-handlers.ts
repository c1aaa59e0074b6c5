/*
 * Converts the page's requests to move folders to the cloud and to bring them back, and passes
 * them to the functions it is given. Bringing work back runs in steps tied together by a plan id:
 * prepare returns the plan, and reading a file, applying decisions and discarding then name it.
 * Prepare, read and apply ask the policy first; uploading, listing, discarding and completing do
 * not. Malformed lists and records become empty ones, but a download path that cannot be placed
 * under the base refuses the whole request.
 */
import { isRecord } from '../../base/json-values';
import type { FolderUpload, MoveProgress } from '../../files/moves/cloud-moves';
import type {
  FolderDownload,
  MoveBackComparison,
  MoveBackDecision,
  MoveBackPlan,
  MoveBackResult,
} from '../../files/moves/move-back';
import type { MovedFolderListing } from '../../files/moves/moved-folders';
import { transferUrl } from '../../files/transfer-address';
import { asText } from './page-arguments';
import type { ChannelHandlers } from './register-ipc';

/** Moving work back, as the page drives it. */
export interface MoveBackPort {
  prepare(
    conversationId: string,
    downloads: readonly FolderDownload[],
    headers: Record<string, string>,
  ): Promise<MoveBackPlan>;
  read(planId: string, folder: string, path: string): Promise<MoveBackComparison>;
  /**
   * `allowed` is a question and not a value, so that it can be asked again during the writing,
   * when the policy may have changed since the call began.
   */
  apply(
    planId: string,
    decisions: readonly MoveBackDecision[],
    allowed: () => boolean,
  ): Promise<MoveBackResult[]>;
  discard(planId: string): Promise<void>;
  complete(conversationId: string, names: readonly string[]): void;
}

export interface MoveHandlerDeps {
  moveToCloud(address: string, uploads: readonly FolderUpload[]): Promise<MoveProgress[]>;
  movedFolders(conversationId: string): MovedFolderListing[];
  moveBack: MoveBackPort;
  /** Whether the effective policy of this moment lets work be moved back. */
  moveBackAllowed(): boolean;
  /** The sentence that says who turned moving work back off. */
  moveBackOff(): string;
  /** The base of downloads for the address the page names; fails with a sentence. */
  downloadBase(address: string): string;
  deviceId(): string;
}

/** The page's folder moves: to the cloud, and the plan, comparison and writing of bringing work back. */
export function moveHandlers(deps: MoveHandlerDeps): ChannelHandlers {
  const { moveBack } = deps;
  // Throws where it could return false, so a handler that calls it first stops there and the page
  // gets the sentence as its answer. Both the policy and the sentence are looked up at each call.
  const allowed = () => {
    if (!deps.moveBackAllowed()) throw new Error(deps.moveBackOff());
  };
  return {
    uploadMove: (address, uploads) => deps.moveToCloud(asText(address), listOf(uploads).map(folderUpload)),
    listMoved: (conversationId) => deps.movedFolders(asText(conversationId)),
    prepareMoveBack: (address, conversationId, downloads) => {
      allowed();
      // Worked out before the downloads are looked at, so a wrong address is refused even when the
      // list is empty.
      const base = deps.downloadBase(asText(address));
      const folders = listOf(downloads).map((download) => {
        const record = isRecord(download) ? download : {};
        const url = transferUrl(base, asText(record.downloadPath));
        // Throwing inside the map gives up the whole list, so good entries are not prepared
        // without the bad one. With a base ending in `/api`, the path `/exports/c1/p` gives an
        // address ending in `/api/exports/c1/p`.
        if (url === null) throw new Error('The download path is not this orvanth’s.');
        return { name: asText(record.name), url };
      });
      return moveBack.prepare(asText(conversationId), folders, { 'x-orvanth-device-id': deps.deviceId() });
    },
    readMoveBackFile: (planId, folder, path) => {
      allowed();
      return moveBack.read(asText(planId), asText(folder), asText(path));
    },
    applyMoveBack: (planId, decisions) => {
      allowed();
      // `moveBackAllowed` is handed over as a bare function, detached from `deps`, so an
      // implementation must work without `this`.
      return moveBack.apply(asText(planId), listOf(decisions).map(decision), deps.moveBackAllowed);
    },
    discardMoveBack: (planId) => moveBack.discard(asText(planId)),
    completeMoveBack: (conversationId, names) => {
      // `map` also passes the index to `asText`, which ignores it because it takes one parameter.
      // A second parameter added there would receive the index here.
      moveBack.complete(asText(conversationId), listOf(names).map(asText));
    },
  };
}

/**
 * Anything but an array counts as empty, so 'p' gives `[]` and not `['p']`. The entries stay
 * unknown, and each caller has to convert them.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A missing, null or empty conversation id becomes null, which marks an upload without a
 * conversation; the other fields keep the empty text. A value that is no record still yields an
 * upload, so the list keeps its length.
 */
function folderUpload(value: unknown): FolderUpload {
  const record = isRecord(value) ? value : {};
  const conversationId = asText(record.conversationId);
  return {
    name: asText(record.name),
    localPath: asText(record.localPath),
    uploadPath: asText(record.uploadPath),
    conversationId: conversationId === '' ? null : conversationId,
  };
}

/**
 * The choice is matched exactly, so 'CLOUD' or a missing choice becomes 'mine' and only a clear
 * 'cloud' or 'both' asks for anything else.
 */
function decision(value: unknown): MoveBackDecision {
  const record = isRecord(value) ? value : {};
  const choice = record.choice === 'cloud' || record.choice === 'both' ? record.choice : 'mine';
  return { folder: asText(record.folder), path: asText(record.path), choice };
}
