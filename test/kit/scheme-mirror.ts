import type { SchemeHandler } from '../../main/platform/scheme';
import type { FixtureHandler } from './fixture-server';

/**
 * Serves one host of a private scheme over loopback http, so a real browser loads exactly the
 * handler's bodies, statuses and headers: "/x?y" on the server is "scheme://host/x?y" to the handler.
 * A network-error response drops the connection, as the shell fails such a load.
 */
export function schemeMirror(scheme: string, host: string, handler: () => SchemeHandler): FixtureHandler {
  return (req, res) => {
    const answer = async () => {
      const response = await handler()(new Request(`${scheme}://${host}${req.url ?? '/'}`));
      if (response.type === 'error') {
        res.destroy();
        return;
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      res.writeHead(response.status, headers).end(Buffer.from(await response.arrayBuffer()));
    };
    answer().catch(() => res.destroy());
  };
}
