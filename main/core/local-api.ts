import { createHash } from 'node:crypto';
import { chmodSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { messageOf } from '../base/error-message';
import { PRIVATE_FILE_MODE, privateDir } from '../base/private-files';
import type { Os } from '../platform/os';

/** What GET /status answers, built afresh for every request. */
export interface LocalStatus {
  version: string;
  deviceId: string;
  tunnel: string;
  trustedFolders: number;
}

export const SOCKET_NAME = 'orvanth.sock';
const PIPE_PREFIX = '\\\\.\\pipe\\';
const JSON_TYPE = { 'content-type': 'application/json' };

/** One named pipe per data folder; Windows paths are compared without regard to case. */
export function localApiPipe(dataDir: string): string {
  const digest = createHash('sha256').update(dataDir.toLowerCase()).digest('hex');
  return `${PIPE_PREFIX}orvanth-desktop-${digest.slice(0, 16)}`;
}

/** Where the socket itself lives: a private `local-api` folder beside the given path. */
export function localApiSocket(path: string): string {
  return join(dirname(path), 'local-api', basename(path));
}

export function isPipe(path: string): boolean {
  return path.startsWith(PIPE_PREFIX);
}

/** The address other programs use: the named pipe on Windows, else the link in the data folder. */
export function localApiPath(os: Os, dataDir: string): string {
  return os === 'win32' ? localApiPipe(dataDir) : join(dataDir, SOCKET_NAME);
}

/** The longest Unix socket path the system takes, in bytes, without its terminating NUL. */
export function maxSocketPathBytes(os: Os): number {
  return os === 'darwin' ? 103 : 107;
}

export interface LocalApiOptions {
  os: Os;
  log(line: string): void;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, JSON_TYPE);
  res.end(JSON.stringify(body));
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Serves GET /status to other programs of the same user: on a named pipe, or on a Unix socket
 * (mode 0600) in a private folder, reached through a link at the given path. Gives the server
 * once it listens; fails, leaving nothing listening, when it cannot.
 */
export async function startLocalApi(
  path: string,
  status: () => LocalStatus,
  options: LocalApiOptions,
): Promise<Server> {
  const pipe = isPipe(path);
  const listening = pipe ? path : localApiSocket(path);
  if (!pipe) {
    // The system would quietly cut a longer path and make the socket somewhere else.
    const bytes = Buffer.byteLength(listening);
    const max = maxSocketPathBytes(options.os);
    if (bytes > max) {
      throw new Error(`${listening} is too long for a local socket (${bytes} bytes, at most ${max}).`);
    }
    privateDir(dirname(listening));
    rmSync(listening, { force: true });
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.on('error', () => {});
    res.on('error', () => {});
    if (req.method !== 'GET' || req.url !== '/status') {
      answer(res, 404, { error: 'not found' });
      return;
    }
    let record: LocalStatus;
    try {
      record = status();
    } catch (error) {
      options.log(`local api: status failed: ${messageOf(error)}`);
      answer(res, 500, { error: 'status unavailable' });
      return;
    }
    const { version, deviceId, tunnel, trustedFolders } = record;
    answer(res, 200, { version, deviceId, tunnel, trustedFolders });
  });
  await listen(server, listening);
  server.on('error', (error) => options.log(`local api: ${error.message}`));
  if (pipe) return server;

  try {
    chmodSync(listening, PRIVATE_FILE_MODE);
    rmSync(path, { force: true });
    symlinkSync(listening, path);
  } catch (error) {
    server.close();
    throw error;
  }
  return server;
}
