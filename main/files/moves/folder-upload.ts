import type { FilePolicy } from '../path-rules';
import type { SaveCheck } from '../save-file';
import { archive } from './folder-archive';
import { collectEntries } from './folder-walk';
import { firstChars, type HttpFetch } from './response-text';

/** Characters of a refusing server's answer that the refusal quotes. */
const QUOTED_CHARS = 300;

export interface FolderUploadRequest {
  check: SaveCheck;
  policy(): FilePolicy | null;
  /** The real path of the folder, as the path check gave it. */
  folder: string;
  url: string;
  headers: Record<string, string>;
  /** The compressed bytes produced so far, after every chunk. */
  onProgress(bytesSent: number): void;
  fetch: HttpFetch;
  signal: AbortSignal;
}

/**
 * Walks a folder, then posts it as one gzip-compressed tar streamed from the disk in one pass; gives
 * each file's SHA-256 by its relative name. Whatever ends the upload, the archive is stopped and
 * every file it opened is closed before this returns.
 */
export async function uploadFolder(request: FolderUploadRequest): Promise<Map<string, string>> {
  const { signal } = request;
  signal.throwIfAborted();
  const walk = await collectEntries(request.check, request.folder, request.policy);
  signal.throwIfAborted();
  const digests = new Map<string, string>();
  let sent = 0;
  const packing = archive(
    walk,
    request.check,
    request.policy,
    (bytes) => {
      sent += bytes;
      request.onProgress(sent);
    },
    (name, digest) => digests.set(name, digest),
  );
  try {
    const response = await request.fetch(request.url, {
      method: 'POST',
      headers: { 'content-type': 'application/gzip', ...request.headers },
      body: packing.body,
      duplex: 'half',
      signal,
    });
    signal.throwIfAborted();
    if (!response.ok) {
      const said = await firstChars(response, QUOTED_CHARS);
      throw new Error(`The upload was refused (${response.status})${said === '' ? '' : `: ${said}`}`);
    }
    response.body?.cancel().catch(() => {});
    if (packing.failure) throw packing.failure;
    // An answer before the whole archive went out cannot mean the folder arrived.
    if (!packing.finished) throw new Error('The upload ended before the whole folder was sent.');
    return digests;
  } catch (error) {
    throw packing.failure ?? error;
  } finally {
    packing.stop();
    await packing.settled;
  }
}
