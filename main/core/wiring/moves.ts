import { jsonStore } from '../../base/json-store';
import { CloudMoves, type MoveProgress } from '../../files/moves/cloud-moves';
import { MoveBack } from '../../files/moves/move-back';
import { MovedFolders } from '../../files/moves/moved-folders';
import type { HttpFetch } from '../../files/moves/response-text';
import type { TrustedFolders } from '../../files/trusted-folders';
import type { DesktopPolicy } from '../../tunnel/policy';

export interface MovesWiringDeps {
  folders: TrustedFolders;
  /** A path inside the per-user data folder. */
  data(name: string): string;
  /** The effective policy of the moment. */
  policy(): DesktopPolicy | null;
  /** The shell's own fetch, which downloads the cloud copies. */
  fetch: HttpFetch;
  log(line: string): void;
}

/** The records of the folders moved to the cloud, and moving them back. */
export function wireMoves(deps: MovesWiringDeps) {
  const { folders, policy } = deps;
  const moved = new MovedFolders(jsonStore(deps.data('moved-folders.json')));
  const back = new MoveBack({
    staging: deps.data('move-back'),
    moved,
    check: folders,
    policy,
    fetch: deps.fetch,
    log: deps.log,
  });
  return { moved, back };
}

export interface UploadsWiringDeps {
  folders: TrustedFolders;
  moved: MovedFolders;
  /** The effective policy of the moment. */
  policy(): DesktopPolicy | null;
  offReason(key: string, what: string): string;
  transferBase(address: string, word: 'upload' | 'download'): string;
  deviceId(): string;
  /** Tells the page how an upload stands. */
  push(progress: MoveProgress): void;
}

/** Moving folders to the cloud: the running uploads, each recorded once it is done. */
export function wireUploads(deps: UploadsWiringDeps): CloudMoves {
  const { moved } = deps;
  return new CloudMoves({
    check: deps.folders,
    policy: deps.policy,
    offReason: deps.offReason,
    transferBase: deps.transferBase,
    deviceId: deps.deviceId,
    record: (...record) => moved.record(...record),
    push: deps.push,
  });
}
