import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { SchemeHandler, SchemePort, SchemePrivileges } from '../../main/platform/scheme';

/** The content types the shell's file fetch gives the page's kinds of file. */
const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html'],
  ['.js', 'text/javascript'],
  ['.mjs', 'text/javascript'],
  ['.css', 'text/css'],
  ['.json', 'application/json'],
  ['.map', 'application/json'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.wasm', 'application/wasm'],
  ['.txt', 'text/plain'],
]);

/**
 * Private schemes in memory. The shell's own file fetch is stood in for by a plain read, since
 * Node's fetch does not read files; like the shell's, it rejects when the file cannot be read.
 */
export class FakeScheme implements SchemePort {
  readonly privileged = new Map<string, SchemePrivileges>();
  readonly handlers = new Map<string, SchemeHandler>();

  /** Like the shell, privileges are only given before it is ready and handlers only after. */
  constructor(private readonly isReady: () => boolean) {}

  registerPrivileged(scheme: string, privileges: SchemePrivileges): void {
    if (this.isReady()) throw new Error('Schemes can be made privileged only before the app is ready');
    this.privileged.set(scheme, privileges);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.isReady()) throw new Error('Schemes can be handled only once the app is ready');
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(scheme, handler);
  }

  async fetchFile(path: string): Promise<Response> {
    const body = await readFile(path);
    const type = CONTENT_TYPES.get(extname(path).toLowerCase()) ?? 'application/octet-stream';
    return new Response(body, { headers: { 'Content-Type': type } });
  }

  /** A request as a web view would make it; rejects when no handler serves the scheme. */
  fetch(url: string): Promise<Response> {
    const handler = this.handlers.get(new URL(url).protocol.slice(0, -1));
    if (!handler) return Promise.reject(new Error(`no handler for ${url}`));
    return handler(new Request(url));
  }
}
