import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline, Readable } from 'node:stream';
import type { HttpFetch } from './response-text';

/**
 * A POST whose body is streamed as it is made, with fetch's shape. Node's fetch leaves the
 * connection open when it is aborted while the server reads nothing (it waits for the socket to
 * drain for ever); here an abort, or a body that fails, destroys the request and its connection.
 */
export const streamPost: HttpFetch = (url, init = {}) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const send =
      target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (send === null) {
      reject(new TypeError(`Only http and https addresses can be posted to: ${url}`));
      return;
    }
    const body = init.body;
    if (!(body instanceof Readable)) {
      reject(new TypeError('The body of a streamed post is a readable stream.'));
      return;
    }
    const req = send(target, {
      method: init.method ?? 'POST',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      ...(init.signal ? { signal: init.signal } : {}),
    });
    req.on('response', (res) => {
      res.on('error', () => {});
      const status = res.statusCode ?? 500;
      const empty = status === 204 || status === 304;
      if (empty) res.resume();
      resolve(
        new Response(empty ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>), {
          status,
          statusText: res.statusMessage ?? '',
          headers: headersOf(res.headers),
        }),
      );
    });
    // An aborted post fails with the signal's reason, as fetch does.
    req.on('error', (error) => reject(init.signal?.aborted ? init.signal.reason : error));
    pipeline(body, req, () => {});
  });

function headersOf(headers: IncomingHttpHeaders): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) out.append(name, one);
  }
  return out;
}
