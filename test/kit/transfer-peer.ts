import type { IncomingHttpHeaders } from 'node:http';
import { type ChatServer, startChatServer } from './chat-server';
import { bodyOf } from './transfer-archives';

/** An upload as the peer received it. */
export interface ReceivedUpload {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** How the peer answers an upload once its whole body is in, or that it never answers. */
export type UploadAnswer = { status: number; body: string } | 'stall';

/**
 * A loopback peer playing the backend's transfer endpoints: it takes uploads at the paths a test
 * opens and serves export archives where a test puts them.
 */
export interface TransferPeer {
  readonly origin: string;
  readonly uploads: ReceivedUpload[];
  /** Takes uploads at this path, answered as `answer` says (200 by default). */
  takeUploads(path: string): void;
  answer: UploadAnswer;
  /** Resolves once an upload that is never answered (nor read) has arrived. */
  stalled(): Promise<void>;
  /** Serves this gzip archive at the path, or answers with a status and a text. */
  serveExport(path: string, body: Buffer | { status: number; body: string }): void;
  readonly server: ChatServer;
  close(): Promise<void>;
}

export async function startTransferPeer(): Promise<TransferPeer> {
  const server = await startChatServer();
  const uploads: ReceivedUpload[] = [];
  let arrived = signal();
  const peer: TransferPeer = {
    origin: server.origin(),
    uploads,
    answer: { status: 200, body: '' },
    takeUploads(path) {
      server.route(path, (req, res) => {
        const answer = peer.answer;
        if (answer === 'stall') {
          arrived.fire();
          return;
        }
        bodyOf(req).then(
          (body) => {
            uploads.push({ path, headers: req.headers, body });
            res.writeHead(answer.status, { 'content-type': 'text/plain' }).end(answer.body);
          },
          () => {},
        );
      });
    },
    stalled: () => arrived.promise,
    serveExport(path, body) {
      server.route(path, (_req, res) => {
        if (Buffer.isBuffer(body)) res.writeHead(200, { 'content-type': 'application/gzip' }).end(body);
        else res.writeHead(body.status, { 'content-type': 'text/plain' }).end(body.body);
      });
    },
    server,
    close: async () => {
      await server.close();
      arrived = signal();
    },
  };
  return peer;
}

function signal(): { promise: Promise<void>; fire: () => void } {
  let fire = () => {};
  const promise = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { promise, fire };
}
