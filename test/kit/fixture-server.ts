/*
 * Runs a small HTTP server for tests on this computer. `start` listens first and only then builds
 * the object, since the origin contains the port the system picked. A request is matched by path
 * against the routes that `page` and `route` fill, even while the server runs, then goes to the
 * fallback, and last to a 404. Open sockets are tracked so that `close` can end them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FixtureHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback HTTP server for test pages: each page gets its own address; nothing listens beyond 127.0.0.1. */
export class FixtureServer {
  private readonly routes = new Map<string, FixtureHandler>();
  private readonly sockets = new Set<Socket>();
  private pages = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    fallback: FixtureHandler | null,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      res.on('error', () => res.destroy());
      // `req.url` is only a path, so it needs the origin as a base; the query is dropped, and
      // `/page/1?x=2` finds the route `/page/1`.
      const path = new URL(req.url ?? '/', origin).pathname;
      const handler = this.routes.get(path);
      if (handler) handler(req, res);
      else if (fallback) fallback(req, res);
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
  }

  /** `fallback` answers every address that no route names; without one they get a 404. */
  static async start(fallback: FixtureHandler | null = null): Promise<FixtureServer> {
    const server = createServer();
    // An `error` event without a listener is thrown, so this one stays on after the `once` below
    // has been used up.
    server.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return new FixtureServer(server, `http://127.0.0.1:${port}`, fallback);
  }

  /** Serves an HTML document at a fresh address and gives that address. */
  page(html: string): string {
    this.pages += 1;
    const path = `/page/${this.pages}`;
    this.route(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    });
    return this.origin + path;
  }

  route(path: string, handler: FixtureHandler): string {
    // A second handler for the same path replaces the first.
    this.routes.set(path, handler);
    return this.origin + path;
  }

  async close(): Promise<void> {
    // `server.close` calls back only once every connection has ended, so a kept-alive socket would
    // hold it up.
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
