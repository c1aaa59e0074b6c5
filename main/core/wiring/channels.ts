import type { ChannelKey } from '../../../shared/channels';
import type { JsonStore } from '../../base/json-store';
import type { Notifier } from '../../desktop/notifier';
import { saveFilesToMac } from '../../files/file-tools';
import type { TrustedFolders } from '../../files/trusted-folders';
import type { DesktopShell } from '../../platform/shell';
import type { ShellStatusCache } from '../../shell/shell-status';
import type { AutoConnect } from '../../tunnel/auto-connect';
import type { ConsentDesk } from '../../tunnel/consent-desk';
import type { ConsentRouter } from '../../tunnel/consent-router';
import type { EndReason } from '../../tunnel/frames';
import type { ToolConsent } from '../../tunnel/tool-consent';
import type { TunnelClient } from '../../tunnel/tunnel-client';
import { APP_ORIGIN, devServerOrigin } from '../app-urls';
import type { Attention } from '../attention';
import type { ComputerNameLookup } from '../computer-name';
import type { PendingTrust } from '../consent-askers';
import type { Device } from '../device';
import { appHandlers } from '../handlers/app-handlers';
import { authHandlers } from '../handlers/auth-handlers';
import { computerHandlers } from '../handlers/computer-handlers';
import { type AppConfig, appConfig, configHandlers } from '../handlers/config-handlers';
import { consentHandlers } from '../handlers/consent-handlers';
import { developerHandlers } from '../handlers/developer-handlers';
import { deviceHandlers } from '../handlers/device-handlers';
import { folderHandlers } from '../handlers/folder-handlers';
import { notificationHandlers } from '../handlers/notification-handlers';
import { registerIpc, type SenderChecks } from '../handlers/register-ipc';
import { settingsHandlers } from '../handlers/settings-handlers';
import { shellHandlers } from '../handlers/shell-handlers';
import { storageHandlers } from '../handlers/storage-handlers';
import { tunnelHandlers } from '../handlers/tunnel-handlers';
import { windowHandlers } from '../handlers/window-handlers';
import { noKeychain, sessionStore } from '../keychain';
import type { MainWindow } from '../main-window';
import type { OpenQuestions } from '../open-questions';
import type { ProtectionBypass } from '../protection-bypass';
import type { Cipher } from '../secret-store';
import type { Servers } from '../server/servers';
import { diagnoseServer } from '../server-diagnosis';
import type { SettingsHelpers } from '../settings-helpers';
import type { ConnectFlow } from '../sign-in/connect-flow';
import type { HeldConnectResult } from '../sign-in/held-connect-result';
import type { OAuthSignIns } from '../sign-in/oauth-sign-ins';
import type { SignOut } from '../sign-in/sign-out';

export interface ChannelWiringDeps {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  devServer: string | null;
  homeDir: string;
  checks: SenderChecks;
  sessionDir: string;
  keychain: Cipher;
  settings: JsonStore;
  policyReader: SettingsHelpers;
  protectionBypass: ProtectionBypass;
  device: Device;
  computerName: ComputerNameLookup;
  folders: TrustedFolders;
  tunnel: TunnelClient;
  servers: Servers;
  connect: ConnectFlow;
  connectResult: HeldConnectResult;
  oauth: OAuthSignIns;
  signOut: SignOut;
  autoConnect: AutoConnect;
  startBrowserConnect(): Promise<void>;
  token(): string | null;
  setToken(token: string | null): void;
  updateAccount(): void;
  resetBrowser(): Promise<void>;
  /** The notifications switch changed. */
  notificationsChanged(on: boolean): void;
  mainWindow: MainWindow;
  /** Prompts held for the main window's page. */
  prompts: string[];
  shellStatus: ShellStatusCache;
  refreshShell(): Promise<void>;
  router: ConsentRouter;
  desk: ConsentDesk;
  pendingTrust: ReadonlyMap<string, PendingTrust>;
  toolConsent: ToolConsent;
  notifier: Notifier;
  questions: OpenQuestions;
  attention: Attention;
  endConversation(conversationId: string, reason: EndReason): void;
  /** The stop order that a quit runs. */
  stop(): void;
  log(line: string): void;
}

/** Every bridge channel whose component this build has, registered once behind the sender check. */
export function wireChannels(deps: ChannelWiringDeps): ChannelKey[] {
  const { shell, policyReader, folders, tunnel, servers, mainWindow, device } = deps;
  const { os, app } = shell;
  const config = (): AppConfig =>
    appConfig({
      os,
      serverUrl: servers.serverUrl,
      serverUrlLocked: servers.serverUrlLocked,
      deviceId: device.id,
      customName: device.customName,
      computerName: deps.computerName.computerName(),
      homeDir: deps.homeDir,
      appVersion: app.getVersion(),
    });
  const pageOrigin = devServerOrigin(deps.devServer) ?? APP_ORIGIN;
  return registerIpc(shell.ipc, deps.checks, {
    ...configHandlers({
      os,
      packaged: app.isPackaged,
      servers,
      appConfig: config,
      resetBrowser: deps.resetBrowser,
      dropConnect: () => {
        deps.connect.cancel();
        deps.connectResult.drop();
      },
      signOutTunnel: () => {
        tunnel.stop('signed_out');
        deps.setToken(null);
        deps.updateAccount();
      },
      bypassFor: (serverUrl) => deps.protectionBypass.forServer(serverUrl),
      diagnose: (serverUrl, query) =>
        diagnoseServer(serverUrl, (url, init) => shell.net.fetch(url, init), query, pageOrigin),
    }),
    ...authHandlers({
      token: deps.token,
      setToken: deps.setToken,
      tunnel: {
        connected: () => tunnel.clientState() === 'connected',
        awaitingRefresh: () => tunnel.awaitingRefresh(),
        stop: () => tunnel.stop('signed_out'),
        startForSession: () => servers.startTunnelForSession(),
      },
      updateAccount: deps.updateAccount,
      startBrowserConnect: deps.startBrowserConnect,
      completeConnect: (code) => deps.connect.complete(code, null),
      takeConnectResult: () => deps.connectResult.take(),
      signOut: () => deps.signOut.signOut(),
      triggerConnect: (reason) => void deps.autoConnect.trigger(reason),
      startOAuth: (address) => deps.oauth.start(address),
      cancelOAuth: (address) => deps.oauth.cancel(address),
    }),
    ...storageHandlers({
      item: (key) => sessionStore(deps.sessionDir, key, deps.keychain),
      noKeychain: noKeychain(os),
    }),
    ...tunnelHandlers({
      tunnelStatus: () => tunnel.status(),
      setController: (address) => servers.setController(address),
      currentPolicy: () => policyReader.currentPolicy(),
      orgPolicy: () => tunnel.currentPolicy(),
    }),
    ...settingsHandlers({
      os,
      settings: deps.settings,
      preferences: () => policyReader.preferences(),
      notificationsChanged: deps.notificationsChanged,
      laptopLimitsChanged: () => policyReader.laptopLimitsChanged(),
    }),
    ...developerHandlers({ bypass: deps.protectionBypass, serverUrl: () => servers.serverUrl }),
    ...deviceHandlers({
      stopTunnel: () => tunnel.stop('signed_out'),
      dropToken: () => deps.setToken(null),
      forgetFolders: () => folders.clear(),
      resetDevice: () => device.reset(),
      rename: (name) => device.rename(name),
      updateAccount: deps.updateAccount,
      resetBrowser: deps.resetBrowser,
      appConfig: config,
      log: deps.log,
    }),
    ...appHandlers({
      app,
      openExternal: (address) => shell.open.openExternal(address),
      env: deps.env,
      stop: deps.stop,
    }),
    ...windowHandlers({
      showWindow: () => mainWindow.show(),
      navigate: (route) => mainWindow.navigate(route),
      prompts: deps.prompts,
      markRouterReady: () => mainWindow.markRouterReady(),
    }),
    ...folderHandlers({
      folders,
      saveFiles: (folder, files) => saveFilesToMac(folders, policyReader.currentPolicy(), folder, files),
    }),
    ...shellHandlers({ refreshShell: deps.refreshShell, shellStatus: () => deps.shellStatus.status() }),
    ...computerHandlers({ endConversation: deps.endConversation }),
    ...consentHandlers({
      cards: deps.router,
      browserDesk: deps.desk,
      trust: deps.pendingTrust,
      toolAlways: deps.toolConsent,
    }),
    ...notificationHandlers({
      notifier: deps.notifier,
      questions: deps.questions,
      pageWaits: (count, route) => deps.attention.pageReports(count, route),
    }),
  });
}
