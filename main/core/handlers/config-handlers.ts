import { DISPLAY_NAME } from '../../base/build';
import type { Os } from '../../platform/os';
import { bypassQuery } from '../protection-bypass';
import { serverUrlLocked } from '../server/server-texts';
import { normalizeServerUrl } from '../server-address';
import type { ServerDiagnosis } from '../server-diagnosis';
import { asText } from './page-arguments';
import type { ChannelHandlers } from './register-ipc';

export const ONLY_SAVED_ADDRESS = 'Only the saved orvanth address can be checked.';

/** The page's configuration record, made afresh for every request. */
export interface AppConfig {
  serverUrl: string;
  serverUrlLocked: boolean;
  deviceId: string;
  deviceName: string;
  deviceNameCustom: boolean;
  platform: 'windows' | 'linux' | 'macos';
  homeDir: string;
  appVersion: string;
  appName: string;
}

export interface ConfigFacts {
  os: Os;
  serverUrl: string;
  serverUrlLocked: boolean;
  deviceId: string;
  /** The user's own name for the computer, or null. */
  customName: string | null;
  computerName: string;
  homeDir: string;
  appVersion: string;
}

export function appConfig(facts: ConfigFacts): AppConfig {
  const { os } = facts;
  return {
    serverUrl: facts.serverUrl,
    serverUrlLocked: facts.serverUrlLocked,
    deviceId: facts.deviceId,
    deviceName: facts.customName ?? facts.computerName,
    deviceNameCustom: facts.customName !== null,
    platform: os === 'win32' ? 'windows' : os === 'linux' ? 'linux' : 'macos',
    homeDir: facts.homeDir,
    appVersion: facts.appVersion,
    appName: DISPLAY_NAME,
  };
}

/** The chat server's address as the page changes it. */
export interface ServerAddress {
  readonly serverUrl: string;
  readonly serverUrlLocked: boolean;
  /** Saves the address and clears the controller, which the page names again for the new server. */
  changeAddress(serverUrl: string): void;
  refreshBackend(): Promise<void>;
}

export interface ConfigHandlerDeps {
  os: Os;
  packaged: boolean;
  servers: ServerAddress;
  appConfig(): AppConfig;
  /** Forgets the built-in browser's data and every "Always allow". */
  resetBrowser(): Promise<void>;
  /** Drops the connect begun for the old server and the result held from it. */
  dropConnect(): void;
  /** Stops the tunnel as signed out and forgets the session's token. */
  signOutTunnel(): void;
  /** The developer's bypass for a server address, or null. */
  bypassFor(serverUrl: string): string | null;
  /** Checks a server as the page would reach it, with the query suffix on the request. */
  diagnose(serverUrl: string, query: string): Promise<ServerDiagnosis>;
}

/** The page's configuration and the chat server's address. */
export function configHandlers(deps: ConfigHandlerDeps): ChannelHandlers {
  const { servers } = deps;
  return {
    getConfig: () => deps.appConfig(),
    setServerUrl: async (address) => {
      if (servers.serverUrlLocked) throw new Error(serverUrlLocked(deps.os));
      const serverUrl = normalizeServerUrl(asText(address), deps.packaged);
      if (serverUrl !== servers.serverUrl) {
        // What agents were allowed and what a sign-in began belong to the old server; until the
        // browser is reset, requests still see the old address.
        await deps.resetBrowser();
        deps.dropConnect();
      }
      // Saving the same address also signs the tunnel out and resolves the backend afresh.
      servers.changeAddress(serverUrl);
      deps.signOutTunnel();
      await servers.refreshBackend();
    },
    diagnoseServer: (address) => {
      const serverUrl = servers.serverUrl;
      if (address !== serverUrl) throw new Error(ONLY_SAVED_ADDRESS);
      return deps.diagnose(serverUrl, bypassQuery(deps.bypassFor(serverUrl)));
    },
  };
}
