import { type SocketFactory, wsSocketFactory } from '../../main/tunnel/tunnel-socket';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * The tunnel's own sockets, refusing at once an address whose host is not this computer: an
 * application under test that lost its loopback backend falls back to the built-in server, and
 * must fail there rather than look that name up or reach out to it.
 */
export function loopbackSockets(): SocketFactory {
  const sockets = wsSocketFactory();
  return (url, headers, events) => {
    const { hostname } = new URL(url);
    if (!LOOPBACK_HOSTS.has(hostname))
      throw new Error(`a test's tunnel reaches this computer only, not ${hostname}`);
    return sockets(url, headers, events);
  };
}
