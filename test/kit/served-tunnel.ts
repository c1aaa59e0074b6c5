import { afterEach } from 'vitest';
import type { TrustedFolders } from '../../main/files/trusted-folders';
import type { ToolServer } from '../../main/tunnel/tool-server';
import { TunnelClient } from '../../main/tunnel/tunnel-client';
import { wsSocketFactory } from '../../main/tunnel/tunnel-socket';
import { type FakeBackend, type FakeConnection, startFakeBackend } from './fake-backend';
import { servedBy, tunnelDeps } from './tunnel-deps';

/**
 * A real tunnel client on a loopback backend, serving a test's tool server, for a test file; the
 * client is stopped and the backend closed after each test.
 */
export function useServedTunnel() {
  let backend: FakeBackend | null = null;
  let client: TunnelClient | null = null;

  afterEach(async () => {
    client?.stop();
    await backend?.close();
    client = null;
    backend = null;
  });

  return {
    /** The policy the server sent last, as the tool server reads it. */
    currentPolicy: () => client?.currentPolicy() ?? null,
    /** Connects the tunnel, serving `tools`; gives the backend's side once the folders have been sent. */
    async serve(tools: ToolServer, folders: TrustedFolders): Promise<FakeConnection> {
      const started = await startFakeBackend();
      backend = started;
      client = new TunnelClient(
        tunnelDeps({
          socket: wsSocketFactory(),
          url: () => started.wsBase,
          folders: () => folders.list(),
          ...servedBy(tools),
        }),
      );
      client.start();
      const conn = await started.nextConnection();
      await conn.waitFrame('folders');
      return conn;
    },
  };
}
