import type { ChannelKey } from '../../../shared/channels';
import type { JsonStore } from '../../base/json-store';
import type { Notifier } from '../../desktop/notifier';
import { saveFilesToMac } from '../../files/file-tools';
import type { TrustedFolders } from '../../files/trusted-folders';
import type { AppPort } from '../../platform/app';
import type { IpcPort } from '../../platform/ipc';
import type { Os } from '../../platform/os';
import type { ShellStatusCache } from '../../shell/shell-status';
import type { ConsentDesk } from '../../tunnel/consent-desk';
import type { ConsentRouter } from '../../tunnel/consent-router';
import type { EndReason } from '../../tunnel/frames';
import type { ToolConsent } from '../../tunnel/tool-consent';
import type { TunnelClient } from '../../tunnel/tunnel-client';
import type { Attention } from '../attention';
import type { PendingTrust } from '../consent-askers';
import type { Device } from '../device';
import { appHandlers } from '../handlers/app-handlers';
import { computerHandlers } from '../handlers/computer-handlers';
import { consentHandlers } from '../handlers/consent-handlers';
import { developerHandlers } from '../handlers/developer-handlers';
import { deviceHandlers } from '../handlers/device-handlers';
import { folderHandlers } from '../handlers/folder-handlers';
import { notificationHandlers } from '../handlers/notification-handlers';
import { registerIpc, type SenderChecks } from '../handlers/register-ipc';
import { settingsHandlers } from '../handlers/settings-handlers';
import { shellHandlers } from '../handlers/shell-handlers';
import { statusHandlers } from '../handlers/status-handlers';
import { storageHandlers } from '../handlers/storage-handlers';
import { windowHandlers } from '../handlers/window-handlers';
import { noKeychain, sessionStore } from '../keychain';
import type { MainWindow } from '../main-window';
import type { OpenQuestions } from '../open-questions';
import type { ProtectionBypass } from '../protection-bypass';
import type { Cipher } from '../secret-store';
import type { SettingsHelpers } from '../settings-helpers';

export interface ChannelWiringDeps {
  os: Os;
  app: AppPort;
  ipc: IpcPort;
  env: NodeJS.ProcessEnv;
  checks: SenderChecks;
  sessionDir: string;
  keychain: Cipher;
  settings: JsonStore;
  policyReader: SettingsHelpers;
  protectionBypass: ProtectionBypass;
  device: Device;
  folders: TrustedFolders;
  tunnel: TunnelClient;
  /** Forgets the session's access token. */
  dropToken(): void;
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
}

/** Every bridge channel whose component this build has, registered once behind the sender check. */
export function wireChannels(deps: ChannelWiringDeps): ChannelKey[] {
  const { policyReader, folders, tunnel, mainWindow } = deps;
  return registerIpc(deps.ipc, deps.checks, {
    ...storageHandlers({
      item: (key) => sessionStore(deps.sessionDir, key, deps.keychain),
      noKeychain: noKeychain(deps.os),
    }),
    ...statusHandlers({
      tunnelStatus: () => tunnel.status(),
      currentPolicy: () => policyReader.currentPolicy(),
      orgPolicy: () => tunnel.currentPolicy(),
    }),
    ...settingsHandlers({
      os: deps.os,
      settings: deps.settings,
      preferences: () => policyReader.preferences(),
      laptopLimitsChanged: () => policyReader.laptopLimitsChanged(),
    }),
    ...developerHandlers({ bypass: deps.protectionBypass }),
    ...deviceHandlers({
      stopTunnel: () => tunnel.stop('signed_out'),
      dropToken: deps.dropToken,
      forgetFolders: () => folders.clear(),
      resetDevice: () => deps.device.reset(),
    }),
    ...appHandlers({ app: deps.app, env: deps.env, stop: deps.stop }),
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
