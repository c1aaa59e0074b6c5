import type { ChannelKey } from '../../../shared/channels';
import { EVENTS, type EventName } from '../../../shared/events';
import { deviceNoun } from '../../base/build';
import type { JsonStore } from '../../base/json-store';
import type { BrowserControl } from '../../browser/browser-control';
import type { ComputerControl } from '../../computer/computer-control';
import { neededPermissions, type Permissions } from '../../computer/permissions';
import type { Notifier } from '../../desktop/notifier';
import type { LoginItem } from '../../desktop/presence';
import { saveFilesToMac } from '../../files/file-tools';
import type { FolderGrants } from '../../files/folder-grants';
import type { LocalFiles } from '../../files/local-files';
import type { CloudMoves } from '../../files/moves/cloud-moves';
import type { MoveBack } from '../../files/moves/move-back';
import type { MovedFolders } from '../../files/moves/moved-folders';
import type { TrustedFolder, TrustedFolders } from '../../files/trusted-folders';
import type { DesktopShell } from '../../platform/shell';
import type { ShellStatusCache } from '../../shell/shell-status';
import type { AutoConnect } from '../../tunnel/auto-connect';
import type { ConsentDesk } from '../../tunnel/consent-desk';
import type { ConsentRouter } from '../../tunnel/consent-router';
import type { EndReason } from '../../tunnel/frames';
import { policyAllows } from '../../tunnel/policy-gate';
import type { ToolConsent } from '../../tunnel/tool-consent';
import type { TunnelClient, TunnelStatus } from '../../tunnel/tunnel-client';
import { APP_ORIGIN, devServerOrigin } from '../app-urls';
import type { Attention } from '../attention';
import type { ComputerNameLookup } from '../computer-name';
import type { PendingTrust } from '../consent-askers';
import type { Device } from '../device';
import { appHandlers } from '../handlers/app-handlers';
import { authHandlers } from '../handlers/auth-handlers';
import { browserHandlers } from '../handlers/browser-handlers';
import { computerHandlers } from '../handlers/computer-handlers';
import { type AppConfig, appConfig, configHandlers } from '../handlers/config-handlers';
import { type ConnectCompanion, connectHandlers } from '../handlers/connect-handlers';
import { consentHandlers } from '../handlers/consent-handlers';
import { developerHandlers } from '../handlers/developer-handlers';
import { deviceHandlers } from '../handlers/device-handlers';
import { folderHandlers } from '../handlers/folder-handlers';
import { localHandlers } from '../handlers/local-handlers';
import { moveHandlers } from '../handlers/move-handlers';
import { notificationHandlers } from '../handlers/notification-handlers';
import { permissionHandlers } from '../handlers/permission-handlers';
import { registerIpc, type SenderChecks } from '../handlers/register-ipc';
import { scheduleHandlers } from '../handlers/schedule-handlers';
import { settingsHandlers } from '../handlers/settings-handlers';
import { shellHandlers } from '../handlers/shell-handlers';
import { storageHandlers } from '../handlers/storage-handlers';
import { tunnelHandlers } from '../handlers/tunnel-handlers';
import { type UpdateHandlerDeps, updateHandlers } from '../handlers/update-handlers';
import { windowHandlers } from '../handlers/window-handlers';
import { noKeychain } from '../keychain';
import type { MainWindow } from '../main-window';
import type { OpenQuestions } from '../open-questions';
import type { ProtectionBypass } from '../protection-bypass';
import type { SecretStore } from '../secret-store';
import type { Servers } from '../server/servers';
import { diagnoseServer } from '../server-diagnosis';
import type { SettingsHelpers } from '../settings-helpers';
import type { ConnectFlow } from '../sign-in/connect-flow';
import type { HeldConnectResult } from '../sign-in/held-connect-result';
import type { OAuthSignIns } from '../sign-in/oauth-sign-ins';
import type { SignOut } from '../sign-in/sign-out';

/** What the settings change in the tray. */
export interface TrayForSettings {
  /** False when the system refused the accelerator. */
  setShortcut(accelerator: string | null): boolean;
  update(status: TunnelStatus, folders: readonly TrustedFolder[]): void;
}

export interface ChannelWiringDeps {
  shell: DesktopShell;
  /** Opening at login, as this platform keeps it. */
  loginItem: LoginItem;
  env: NodeJS.ProcessEnv;
  devServer: string | null;
  homeDir: string;
  checks: SenderChecks;
  /** One item of the page's secure storage, by its key. */
  pageStorage(key: string): SecretStore;
  settings: JsonStore;
  policyReader: SettingsHelpers;
  protectionBypass: ProtectionBypass;
  device: Device;
  computerName: ComputerNameLookup;
  folders: TrustedFolders;
  moves: { cloud: CloudMoves; back: MoveBack; moved: MovedFolders };
  grants: FolderGrants;
  localFiles: LocalFiles;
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
  presence: TrayForSettings;
  quickPrompt: { hide(): void };
  /** The page went from signed out to signed in, or back. */
  signInChanged(): void;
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
  computer: ComputerControl;
  browser: BrowserControl;
  permissions: Permissions;
  endConversation(conversationId: string, reason: EndReason): void;
  /** The stop order that a quit runs. */
  stop(): void;
  /** The update status and the page's update requests. */
  updates: UpdateHandlerDeps;
  companion: ConnectCompanion;
  /** Pushes a value to the main window's page. */
  send(event: EventName, value: unknown): void;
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
      signInChanged: deps.signInChanged,
      startBrowserConnect: deps.startBrowserConnect,
      completeConnect: (code) => deps.connect.complete(code, null),
      takeConnectResult: () => deps.connectResult.take(),
      signOut: () => deps.signOut.signOut(),
      triggerConnect: (reason) => void deps.autoConnect.trigger(reason),
      startOAuth: (address) => deps.oauth.start(address),
      cancelOAuth: (address) => deps.oauth.cancel(address),
    }),
    ...storageHandlers({
      item: deps.pageStorage,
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
      setShortcut: (accelerator) => deps.presence.setShortcut(accelerator),
      setOpenAtLogin: (on) => deps.loginItem.set(on),
      refreshTray: () => deps.presence.update(tunnel.status(), folders.list()),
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
      hideQuickPrompt: () => deps.quickPrompt.hide(),
      navigate: (route) => mainWindow.navigate(route),
      prompts: deps.prompts,
      markRouterReady: () => mainWindow.markRouterReady(),
    }),
    ...folderHandlers({
      folders,
      grants: deps.grants,
      saveFiles: (folder, files) => saveFilesToMac(folders, policyReader.currentPolicy(), folder, files),
    }),
    ...localHandlers(deps.localFiles),
    ...shellHandlers({ refreshShell: deps.refreshShell, shellStatus: () => deps.shellStatus.status() }),
    ...computerHandlers({
      status: () => deps.computer.status(),
      stop: () => deps.computer.stop('user'),
      endConversation: deps.endConversation,
    }),
    ...permissionHandlers({
      os,
      permissions: deps.permissions,
      needed: () => neededPermissions(policyReader.currentPolicy(), os),
      promptAccessibility: () => shell.systemPreferences.isTrustedAccessibilityClient(true),
      openExternal: (url) => shell.open.openExternal(url),
    }),
    ...browserHandlers({
      activity: () => deps.browser.activity(),
      stop: () => deps.browser.stop('user'),
      takeOver: () => deps.browser.takeOver(),
      handBack: () => deps.browser.handBack(),
      forgetAlways: () => deps.browser.forgetAlways(),
    }),
    ...scheduleHandlers({
      browser: deps.browser,
      browserAllowed: () => policyAllows(policyReader.currentPolicy(), 'browser_open', os),
      computer: deps.computer,
      computerAllowed: () => policyAllows(policyReader.currentPolicy(), 'computer_screenshot', os),
    }),
    ...consentHandlers({
      cards: deps.router,
      browserDesk: deps.desk,
      trust: deps.pendingTrust,
      toolAlways: deps.toolConsent,
    }),
    ...connectHandlers({
      companion: deps.companion,
      openExternal: (address) => shell.open.openExternal(address),
      signInEnded: (state) => deps.send(EVENTS.connectSignIn, state),
    }),
    ...notificationHandlers({
      notifier: deps.notifier,
      questions: deps.questions,
      pageWaits: (count, route) => deps.attention.pageReports(count, route),
    }),
    ...updateHandlers(deps.updates),
    ...moveHandlers({
      moveToCloud: (address, uploads) => deps.moves.cloud.moveToCloud(address, uploads),
      movedFolders: (conversationId) => deps.moves.moved.list(conversationId),
      moveBack: deps.moves.back,
      moveBackAllowed: () => policyReader.currentPolicy()?.move_back === true,
      moveBackOff: () => policyReader.offReason('move_back', `moving work back to this ${deviceNoun(os)}`),
      downloadBase: (address) => servers.transferBase(address, 'download'),
      deviceId: () => device.id,
    }),
  });
}
