import { messageOf } from '../../base/error-message';
import type { FilePolicy } from '../path-rules';
import type { SaveCheck } from '../save-file';
import { transferUrl } from '../transfer-address';
import { uploadFolder } from './folder-upload';
import type { HttpFetch } from './response-text';
import { streamPost } from './stream-post';

/** One folder the page asks to move to the cloud. */
export interface FolderUpload {
  /** The folder's name in the conversation. */
  name: string;
  /** The folder on this computer, as the page spells it. */
  localPath: string;
  /** The path on the backend to post to. */
  uploadPath: string;
  conversationId?: string | null;
}

/** What the page is told about one upload. */
export interface MoveProgress {
  name: string;
  state: 'uploading' | 'done' | 'failed';
  /** Compressed bytes produced so far. */
  bytesSent: number;
  /** A sentence, only when failed. */
  error?: string;
}

/** The part of the effective policy that decides the moves. */
export interface MovePolicy extends FilePolicy {
  readonly move_to_cloud?: boolean | null;
  readonly move_back?: boolean | null;
}

export interface CloudMoveDeps {
  check: SaveCheck;
  /** The effective policy of the moment; null while none is known. */
  policy(): MovePolicy | null;
  /** Who turned a feature off, as a sentence. */
  offReason(key: string, what: string): string;
  /** The base of transfers for the address the page names; fails with a sentence. */
  transferBase(address: string, word: 'upload'): string;
  deviceId(): string;
  /** Keeps a finished upload's digests as the baseline of moving it back. */
  record(conversationId: string, name: string, localPath: string, files: ReadonlyMap<string, string>): void;
  /** Tells the page how an upload stands. */
  push(progress: MoveProgress): void;
  /** How uploads are posted; a streamed post over Node's own http by default. */
  fetch?: HttpFetch;
}

const WHAT = 'moving folders to the cloud';

/**
 * Moves folders to the cloud, one after the other: each is walked, packed and posted to the
 * backend while the page hears its progress, and a finished one is recorded. Running uploads stop
 * when moving to the cloud is turned off.
 */
export class CloudMoves {
  private readonly running = new Set<AbortController>();

  constructor(private readonly deps: CloudMoveDeps) {}

  /** Gives one final progress per upload, in order; fails only before any upload starts. */
  async moveToCloud(address: string, uploads: readonly FolderUpload[]): Promise<MoveProgress[]> {
    const { deps } = this;
    if (!this.allowed()) throw new Error(deps.offReason('move_to_cloud', WHAT));
    const base = deps.transferBase(address, 'upload');
    const finals: MoveProgress[] = [];
    for (const upload of uploads) finals.push(await this.upload(base, upload));
    return finals;
  }

  /** Aborts every running upload; each ends as failed with the sentence that says who turned it off. */
  abortUploads(): void {
    for (const control of this.running) control.abort();
  }

  private async upload(base: string, upload: FolderUpload): Promise<MoveProgress> {
    const { deps } = this;
    const progress: MoveProgress = { name: upload.name, state: 'uploading', bytesSent: 0 };
    deps.push({ ...progress });
    const control = new AbortController();
    this.running.add(control);
    try {
      // Turned off while an earlier folder of the same request was moving: none of the rest starts.
      if (!this.allowed()) control.abort();
      control.signal.throwIfAborted();
      const folder = await deps.check.authorize(upload.localPath, 'read', deps.policy());
      const url = transferUrl(base, upload.uploadPath);
      if (url === null) throw new Error('The upload path is not this orvanth’s.');
      const files = await uploadFolder({
        check: deps.check,
        policy: () => deps.policy(),
        folder,
        url,
        headers: { 'x-orvanth-device-id': deps.deviceId() },
        onProgress: (bytesSent) => {
          progress.bytesSent = bytesSent;
          deps.push({ ...progress });
        },
        fetch: deps.fetch ?? streamPost,
        signal: control.signal,
      });
      if (upload.conversationId) deps.record(upload.conversationId, upload.name, upload.localPath, files);
      progress.state = 'done';
    } catch (error) {
      progress.state = 'failed';
      progress.error = control.signal.aborted ? deps.offReason('move_to_cloud', WHAT) : messageOf(error);
    } finally {
      this.running.delete(control);
    }
    const final = { ...progress };
    deps.push({ ...final });
    return final;
  }

  private allowed(): boolean {
    return this.deps.policy()?.move_to_cloud === true;
  }
}
