import {
  createServer as createHttp,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { KeyPair } from './test-certs';

export type ChatRoute = (req: IncomingMessage, res: ServerResponse) => void;

export interface ChatRequest {
  host: string;
  path: string;
  method: string;
}

/**
 * A loopback server playing a chat server and its backend, over http or, given a key pair, https.
 * Routes are per path, and optionally per host name, so that one server can answer for
 * "chat.<domain>" and "chat-backend.<domain>" when the names are sent to loopback (`loopbackFetch`).
 */
export interface ChatServer {
  readonly port: number;
  /** The origin under a host name: 127.0.0.1 by default. */
  origin(host?: string): string;
  route(path: string, handler: ChatRoute, host?: string): void;
  readonly requests: ChatRequest[];
  close(): Promise<void>;
}

/** Answers with a status and a body. */
export function reply(status: number, body = '', type = 'text/plain'): ChatRoute {
  return (_req, res) => res.writeHead(status, { 'content-type': type }).end(body);
}

/** The runtime configuration script assigning this record. */
export function configScript(config: unknown): ChatRoute {
  return reply(200, `window.__ORVANTH_CONFIG__ = ${JSON.stringify(config)};\n`, 'text/javascript');
}

/** Takes the request and never answers it; the server's close ends it. */
export const neverAnswer: ChatRoute = () => {};

export async function startChatServer(tls?: KeyPair): Promise<ChatServer> {
  const routes = new Map<string, ChatRoute>();
  const requests: ChatRequest[] = [];
  const sockets = new Set<Socket>();
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    req.on('error', () => {});
    res.on('error', () => {});
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ host, path, method: req.method ?? '' });
    const handler = routes.get(`${host}${path}`) ?? routes.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  };
  const server: Server = tls ? createHttps(tls, onRequest) : createHttp(onRequest);
  server.on('error', () => {});
  server.on('tlsClientError', (_error: unknown, socket: Socket) => socket.destroy());
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const scheme = tls ? 'https' : 'http';
  return {
    port,
    origin: (host = '127.0.0.1') => `${scheme}://${host}:${port}`,
    route: (path, handler, host) => {
      routes.set(`${host ?? ''}${path}`, handler);
    },
    requests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
