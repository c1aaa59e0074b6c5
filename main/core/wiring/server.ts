import { DEFAULT_SERVER_URL, STAGING_BUILD } from '../../base/build';
import type { JsonStore } from '../../base/json-store';
import type { RunProgram } from '../../base/program-runner';
import type { NetPort } from '../../platform/net';
import type { Os } from '../../platform/os';
import type { DesktopClientConfig } from '../server/backend-resolution';
import { managedDomain, managedServerUrl } from '../server/managed-address';
import { Servers, type TunnelStarter } from '../server/servers';
import { startAddress } from '../server/start-address';
import { initialServerUrl } from '../server-address';
import type { Step } from '../start-steps';

export interface ServerWiringDeps {
  os: Os;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  settings: JsonStore;
  net: NetPort;
  run: RunProgram;
  /** The current account's login name. */
  userName(): string;
  tunnel: TunnelStarter;
  token(): string | null;
  /** Sets updates up from the backend's desktop configuration. */
  setUpUpdates(config: DesktopClientConfig): Promise<void>;
  log(line: string): void;
}

/** The chat server, backend and controller, and the start-up step that settles the address. */
export function wireServer(deps: ServerWiringDeps) {
  const { os, packaged, settings, log } = deps;
  const servers = new Servers(initialServerUrl(packaged, deps.env), {
    packaged,
    settings,
    fetch: (url, init) => deps.net.fetch(url, init),
    tunnel: deps.tunnel,
    token: deps.token,
    setUpUpdates: deps.setUpUpdates,
    log,
  });
  const addressStep: Step = {
    name: 'server address',
    run: async () => {
      const start = await startAddress(servers.serverUrl, {
        packaged,
        defaultServerUrl: DEFAULT_SERVER_URL,
        settings,
        managed: () =>
          managedServerUrl(managedDomain(STAGING_BUILD), { os, userName: deps.userName(), run: deps.run }),
        log,
      });
      servers.begin(start);
    },
  };
  return { servers, addressStep };
}
