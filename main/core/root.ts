import type { Server } from 'node:net';
import { join } from 'node:path';
import type { ChannelKey } from '../../shared/channels';
import { EVENTS, type EventName } from '../../shared/events';
import { DISPLAY_NAME, RUNTIME_APP_NAME } from '../base/build';
import { messageOf } from '../base/error-message';
import type { JsonStore } from '../base/json-store';
import { programRunner, type RunProgram } from '../base/program-runner';
import { foregroundTimer, type SetTimer, waitAtMost } from '../base/timers';
import type { BrowserControl } from '../browser/browser-control';
import type { BrowserEngine } from '../browser/browser-engine';
import type { ComputerControl } from '../computer/computer-control';
import { askControl } from '../computer/control-consent';
import type { Hud } from '../computer/hud';
import type { InputHelper } from '../computer/input-helper';
import type { Permissions } from '../computer/permissions';
import { registerAppImageHandler } from '../desktop/appimage-handler';
import type { ConnectCli } from '../desktop/connect-cli';
import { xdgDirs } from '../desktop/desktop-entry';
import { ejectInstallerDmg } from '../desktop/installer-eject';
import type { Notifier } from '../desktop/notifier';
import type { LoginItem, Presence } from '../desktop/presence';
import { QUICK_PROMPT_WARM_DELAY_MS, type QuickPrompt } from '../desktop/quick-prompt';
import { developerSigned } from '../desktop/update-setup';
import type { FolderGrants } from '../files/folder-grants';
import type { LocalFiles } from '../files/local-files';
import type { CloudMoves } from '../files/moves/cloud-moves';
import type { MoveBack } from '../files/moves/move-back';
import type { MovedFolders } from '../files/moves/moved-folders';
import type { TrustedFolders } from '../files/trusted-folders';
import type { DesktopShell } from '../platform/shell';
import type { Bubblewrap } from '../shell/bubblewrap';
import type { ShellRunnerDeps } from '../shell/shell-runner';
import type { ShellStatusCache } from '../shell/shell-status';
import type { ShellBox } from '../shell/windows-box';
import type { AutoConnect } from '../tunnel/auto-connect';
import type { ConsentDesk } from '../tunnel/consent-desk';
import type { ConsentRouter } from '../tunnel/consent-router';
import type { NetworkWatcher } from '../tunnel/network-watcher';
import { alwaysOwner, type ToolConsent } from '../tunnel/tool-consent';
import type { ToolServer } from '../tunnel/tool-server';
import type { TunnelClient } from '../tunnel/tunnel-client';
import { type SocketFactory, wsSocketFactory } from '../tunnel/tunnel-socket';
import { registerAppEvents } from './app-events';
import { appBundle, resourcesDir } from './app-paths';
import { isAppUrl } from './app-urls';
import { Attention } from './attention';
import { BrowserActivityGlue } from './browser-activity';
import type { ComputerActivation } from './computer-activation';
import { type ComputerNameLookup, currentLoginName } from './computer-name';
import type { PendingTrust } from './consent-askers';
import { conversationEnder } from './conversation-end';
import { type Device, deviceName } from './device';
import { type DeviceFacts, readLaptopFacts } from './device-facts';
import { sessionStore } from './keychain';
import { LinkHolder } from './link-holder';
import { localApiPath, startLocalApi } from './local-api';
import { loginItemFor } from './login-item';
import type { MainWindow } from './main-window';
import type { LoadedApp } from './module-start';
import { OpenQuestions } from './open-questions';
import type { ProtectionBypass } from './protection-bypass';
import type { Cipher, SecretStore } from './secret-store';
import type { Servers } from './server/servers';
import { readSettings, writeSettings } from './settings';
import { type SettingsHelpers, settingsHelpers } from './settings-helpers';
import { type PresenceAccount, presenceAccount } from './sign-in/account';
import type { ConnectFlow } from './sign-in/connect-flow';
import type { HeldConnectResult } from './sign-in/held-connect-result';
import type { OAuthSignIns } from './sign-in/oauth-sign-ins';
import { resetBrowser } from './sign-in/reset-browser';
import type { SignOut } from './sign-in/sign-out';
import { accountIdFromAccessToken } from './sign-in/token-claims';
import { type Step, StopOrder } from './start-steps';
import { wireBrowser } from './wiring/browser';
import { wireChannels } from './wiring/channels';
import { wireComputer } from './wiring/computer';
import { wireConsent, wireConsentRouter } from './wiring/consent';
import { currentTrayFiles, wireConnectCli, wireDesktop } from './wiring/desktop';
import { wireFiles, wireFolderGrants } from './wiring/files';
import { wireMoves, wireUploads } from './wiring/moves';
import { wirePage } from './wiring/page';
import { wireServer } from './wiring/server';
import { wireShell } from './wiring/shell';
import { wireSignIn } from './wiring/sign-in';
import { wireStores } from './wiring/stores';
import { wireToolServer, wireTunnel } from './wiring/tunnel';
import { type UpdateWiring, wireUpdates } from './wiring/updates';
import { appIcon, wireMainWindow, wireQuickPrompt } from './wiring/window';

/** Longest wait for the device facts at start-up; later facts are still kept. */
export const FACTS_WAIT_MS = 1500;
/** Longest wait for the computer's own name at start-up; a later name is used from then on. */
export const COMPUTER_NAME_WAIT_MS = 1500;

export interface RootOptions {
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** The user's home folder; by default the shell's. */
  homeDir?: string;
  /** How shell commands are started and where their private temporary folders go; by default directly. */
  shellRunner?: Pick<ShellRunnerDeps, 'spawn' | 'makeTempDir'>;
  /** Where bubblewrap is found and how it is probed; by default on this system. */
  bubblewrap?: Bubblewrap;
  /** The Windows shell box; by default the program of this install. */
  shellBox?: ShellBox;
  /** How the programs that tell the device facts and the managed address are run; by default directly. */
  runProgram?: RunProgram;
  socket?: SocketFactory;
  /** The folder of the main script; by default where the build puts it in the application's own folder. */
  here?: string;
  /** The timer of the quick prompt's warm-up; by default an ordinary one. */
  setTimer?: SetTimer;
}

/**
 * The composition root: it owns every long-lived object and the state they share, builds them in
 * their order (one wiring step per subsystem) and hands each one closures over the others, so that
 * no component holds another.
 */
export class Root {
  readonly dataDir: string;
  readonly devServer: string | null;
  readonly homeDir: string;
  readonly links: LinkHolder;
  readonly settings: JsonStore;
  readonly device: Device;
  readonly sessionDir: string;
  readonly keychain: Cipher;
  readonly protectionBypass: ProtectionBypass;
  readonly folders: TrustedFolders;
  /** The folders moved to the cloud, the baseline of moving them back. */
  readonly movedFolders: MovedFolders;
  readonly cloudMoves: CloudMoves;
  readonly moveBack: MoveBack;
  /** The tray or menu-bar icon with its menus and the quick-prompt shortcut. */
  readonly presence: Presence;
  /** The update status, its set-up, the restart into an update and the menus' check. */
  readonly updates: UpdateWiring;
  /** The page's way of trusting folders: picked in this run, write access confirmed. */
  readonly folderGrants: FolderGrants;
  /** The page's file browser over the trusted folders. */
  readonly localFiles: LocalFiles;
  readonly notifier: Notifier;
  /** The connect companion's client, for the page's set-up of AI tools. */
  readonly connectCli: ConnectCli;
  readonly consentRouter: ConsentRouter;
  readonly consentDesk: ConsentDesk;
  /** What waits for the user: the page's count and every consent question still open. */
  readonly attention: Attention;
  /** Open folder-trust questions by request id; the page's trust answers settle them. */
  readonly pendingTrust: Map<string, PendingTrust>;
  readonly toolConsent: ToolConsent;
  /** Asks the user whether a conversation may control the computer. */
  private readonly askComputer: (
    conversationId: string,
    signal: AbortSignal,
    sentinelApp?: string,
  ) => Promise<string>;
  /** One item of the page's secure storage, kept in the session folder. */
  readonly pageStorage: (key: string) => SecretStore;
  readonly browserActivity: BrowserActivityGlue;
  /** Ends a conversation's work on this computer, for the tunnel and the page. */
  readonly endConversationOnLaptop: ReturnType<typeof conversationEnder>;
  /** Each conversation's open question, as the page's question notifications carry it. */
  readonly openQuestions: OpenQuestions;
  readonly inputHelper: InputHelper;
  /** The operating-system permissions computer control needs, as the page's sheet shows them. */
  readonly permissions: Permissions;
  readonly computerControl: ComputerControl;
  /** What shows and stops control while a conversation is in control. */
  readonly computerActivation: ComputerActivation;
  /** The bar at the top of the screen while an agent controls the computer. */
  readonly stopBar: Hud;
  readonly browserEngine: BrowserEngine;
  /** The gatekeeper between the agents' browser calls and the engine. */
  readonly browserControl: BrowserControl;
  readonly shellStatus: ShellStatusCache;
  /** Keeps the Windows box's grants equal to the shell folders; logs its own failures. */
  readonly syncBoxGrants: () => Promise<void>;
  /** The settings' readers: the local limits and the effective policy. */
  readonly policyReader: SettingsHelpers;
  readonly toolServer: ToolServer;
  readonly tunnel: TunnelClient;
  readonly network: NetworkWatcher;
  /** The chat server, its backend and the organization's controller. */
  readonly servers: Servers;
  readonly connect: ConnectFlow;
  /** The last connect result of a link, held for the page. */
  readonly connectResult: HeldConnectResult;
  readonly oauth: OAuthSignIns;
  readonly signOut: SignOut;
  readonly autoConnect: AutoConnect;
  /** Acts on a link of the app's scheme once start-up has ended. */
  readonly handleDeepLink: (link: string) => void;
  /** Opens the chat server's connect page in the system browser. */
  readonly startBrowserConnect: () => Promise<void>;
  readonly mainWindow: MainWindow;
  /** The composer that starts a new chat from anywhere. */
  readonly quickPrompt: QuickPrompt;
  readonly stopOrder: StopOrder;
  /** Opening at login: the desktop's autostart entry on Linux, the system's own setting elsewhere. */
  readonly loginItem: LoginItem;
  quitting = false;
  /** The user's notifications switch, which the page's notification permission follows. */
  notificationsOn = true;
  /** The session's access token: held in memory only. */
  accessToken: string | null = null;
  /** Prompts held for the main window's page until it takes them. */
  readonly pendingPrompts: string[] = [];
  /** The bridge channels registered at start-up; none before. */
  channels: ChannelKey[] = [];
  /** What the tray's account header shows, as last computed. */
  account: PresenceAccount;
  /** The device facts read at start-up, or null until they arrive. */
  deviceFacts: DeviceFacts | null = null;
  /** The local status socket once start-up has begun serving it; null when it could not start. */
  localApi: Promise<Server | null> | null = null;
  private readonly log: (line: string) => void;
  private readonly servePage: () => void;
  private readonly addressStep: Step;
  private readonly runProgram: RunProgram;
  private readonly env: NodeJS.ProcessEnv;
  private readonly setTimer: SetTimer;
  /** The folder of the main script. */
  private readonly here: string;

  constructor(
    readonly shell: DesktopShell,
    loaded: LoadedApp,
    private readonly computerName: ComputerNameLookup,
    options: RootOptions = {},
  ) {
    const { app, os } = shell;
    const env = options.env ?? process.env;
    this.env = env;
    this.log = options.log ?? ((line) => console.log(line));
    this.runProgram = options.runProgram ?? programRunner.run;
    this.setTimer = options.setTimer ?? foregroundTimer;
    this.dataDir = loaded.dataDir;
    this.devServer = loaded.devServer;
    this.homeDir = options.homeDir ?? app.getPath('home');
    const policy = () => this.policyReader.currentPolicy();

    // Each step builds on the ones above it; a closure over a later component is only called once
    // start-up has begun.
    const stores = wireStores({
      os,
      packaged: app.isPackaged,
      secureStorage: shell.secureStorage,
      homeDir: this.homeDir,
      data: (name) => this.data(name),
      log: this.log,
    });
    this.settings = stores.settings;
    this.device = stores.device;
    this.folders = stores.folders;
    const moves = wireMoves({
      folders: this.folders,
      data: (name) => this.data(name),
      policy,
      fetch: (url, init) => shell.net.fetch(url, init),
      log: this.log,
    });
    this.movedFolders = moves.moved;
    this.moveBack = moves.back;
    this.sessionDir = stores.sessionDir;
    this.keychain = stores.keychain;
    this.protectionBypass = stores.protectionBypass;

    this.folderGrants = wireFolderGrants({
      homeDir: this.homeDir,
      os,
      dialogs: shell.dialogs,
      folders: this.folders,
      parent: () => this.mainWindow.current(),
    });

    // Early links are held until start-up has ended.
    this.links = new LinkHolder(loaded.initialLink, (link) => this.handleDeepLink(link));

    this.consentRouter = wireConsentRouter({
      // A page that can mount cards exists once its channels are there to report them.
      hasPage: () => this.channels.length > 0,
      window: () => this.mainWindow.current(),
      send: (event, value) => this.send(event, value),
      log: this.log,
    });

    this.openQuestions = new OpenQuestions({
      bar: () => this.stopBar,
      inControl: () => {
        const status = this.computerControl.status();
        return status?.active ? status.conversationId : null;
      },
      reply: (notificationId, route, reply) => this.notifier.reply(notificationId, route, reply),
    });
    this.connectCli = wireConnectCli(shell, env);
    const computer = wireComputer({
      app,
      os,
      screen: shell.screen,
      capture: shell.capture,
      images: shell.images,
      ownWindows: shell.ownWindows,
      shortcuts: shell.shortcuts,
      homeDir: this.homeDir,
      systemPreferences: shell.systemPreferences,
      windows: shell.windows,
      mainWindow: () => this.mainWindow.current(),
      questionForBar: (conversationId) => this.openQuestions.questionForBar(conversationId),
      answerFromBar: (reply) => this.openQuestions.answerFromBar(reply),
      env,
      openExternal: (url) => shell.open.openExternal(url),
      data: (name) => this.data(name),
      policy,
      ask: (conversationId, signal, sentinelApp) => this.askComputer(conversationId, signal, sentinelApp),
      send: (event, value) => this.send(event, value),
      permissionsChanged: (sheet) => {
        this.send(EVENTS.permissions, sheet);
        this.tunnel.sendPermissions();
      },
      permissionsSurfaced: () => {
        const window = this.mainWindow.current();
        if (window && !window.isFocused()) this.mainWindow.show();
      },
      log: this.log,
    });
    this.stopBar = computer.hud;
    this.inputHelper = computer.inputHelper;
    this.computerControl = computer.control;
    this.computerActivation = computer.activation;
    this.permissions = computer.permissions;

    // The browser's activity reaches the page, the tray and the update restart; its notice waits for the notifier.
    this.browserActivity = new BrowserActivityGlue({
      notices: { show: (record) => this.notifier.show(record) },
      push: (activity) => this.send(EVENTS.browserActivity, activity),
      setMode: (mode) => this.browserEngine.setMode(mode),
      setBrowser: (activity) => this.presence.setBrowser(activity),
      agentWorkingChanged: () => this.updates.syncAgentWorking(),
    });
    const consent = wireConsent({
      os,
      dialogs: shell.dialogs,
      settings: this.settings,
      router: this.consentRouter,
      alwaysOwner: () => {
        const saved = readSettings(this.settings).serverUrl;
        return alwaysOwner(
          typeof saved === 'string' ? saved : null,
          accountIdFromAccessToken(this.accessToken),
        );
      },
      notices: { show: (record) => this.notifier.show(record) },
      attention: {
        questionOpened: () => this.attention.questionOpened(),
        questionEnded: () => this.attention.questionEnded(),
        update: () => this.attention.update(),
      },
      window: {
        inFront: () => this.windowInFront(),
        show: () => this.mainWindow.show(),
        started: () => this.links.initialized,
        // Modal to the main window whenever one exists, shown or not: a free-standing box on macOS
        // holds up the whole application and cannot be closed when its question ends elsewhere.
        parent: () => this.mainWindow.current(),
      },
      computer: {
        askControl: (parent, signal, sentinelApp, context) =>
          askControl({ dialogs: shell.dialogs, os }, parent, signal, sentinelApp, context),
        escapeStops: () => this.computerActivation.escapeStops,
        limitsApps: () => this.policyReader.currentPolicy()?.limit_risky_apps === true,
      },
      trustFolder: (path, access) => this.folders.set(path, access),
      log: this.log,
    });
    this.askComputer = consent.computerConsent;
    this.consentDesk = consent.desk;
    this.pendingTrust = consent.pendingTrust;
    this.toolConsent = consent.toolConsent;
    const browser = wireBrowser({
      os,
      views: shell.views,
      sessions: shell.sessions,
      settings: this.settings,
      policy,
      ask: (request) => this.consentDesk.ask(request),
      dismiss: (requestId) => this.consentDesk.answer(requestId, 'deny'),
      onActive: this.browserActivity.onActive,
    });
    this.browserEngine = browser.engine;
    this.browserControl = browser.control;
    const files = wireFiles({ os, folders: this.folders, open: shell.open, policy });
    this.localFiles = files.browser;
    const commands = wireShell({
      os,
      app,
      env,
      homeDir: this.homeDir,
      folders: () => this.folders.list(),
      policy,
      runner: options.shellRunner,
      bubblewrap: options.bubblewrap,
      box: options.shellBox,
      log: this.log,
    });
    this.syncBoxGrants = commands.syncGrants;
    this.toolServer = wireToolServer({
      os,
      homeDir: this.homeDir,
      folders: this.folders,
      policy,
      files: files.tools,
      shellTools: commands.tools,
      consent: this.toolConsent,
      computer: this.computerControl,
      trash: {
        check: (path) => this.localFiles.checkTrash(path),
        trash: (path) => this.localFiles.trash(path),
      },
      open: shell.open,
      env,
      browser: this.browserControl,
      log: this.log,
    });

    this.loginItem = loginItemFor(os, app, this.homeDir, env);
    const desktop = wireDesktop({
      shell,
      loginItem: this.loginItem,
      actions: {
        show: () => this.mainWindow.show(),
        navigate: (route) => this.mainWindow.navigate(route),
        quickPrompt: () => this.newChat(),
        signOut: () => this.signOut.request(),
        stopBrowser: () => this.browserControl.stop('user'),
        restartToUpdate: () => void this.updates.restartFromMenu(),
        checkForUpdates: () => void this.updates.checkFromMenu(),
        quit: () => {
          this.quitting = true;
          app.quit();
        },
      },
      log: this.log,
      open: (route) => {
        this.mainWindow.show();
        if (route !== null) this.mainWindow.navigate(route);
      },
      report: (action) => this.send(EVENTS.notificationAction, action),
    });
    this.presence = desktop.presence;
    this.notifier = desktop.notifier;
    this.attention = new Attention({
      openTrust: () => this.pendingTrust.size,
      openBrowser: () => this.consentDesk.size,
      setAttention: (count, route) => this.presence.setAttention(count, route),
    });

    this.updates = wireUpdates({
      os,
      name: DISPLAY_NAME,
      version: app.getVersion(),
      updater: loaded.updater,
      systemUpdater: shell.systemUpdater,
      dialogs: shell.dialogs,
      presence: this.presence,
      developerSigned: () => developerSigned(appBundle(app), this.runProgram),
      openExternal: (address) => {
        shell.open
          .openExternal(address)
          .catch((error: unknown) => this.log(`download page: ${messageOf(error)}`));
      },
      push: (status) => this.send(EVENTS.updateStatus, status),
      mainWindow: () => this.mainWindow.current(),
      showMainWindow: () => this.mainWindow.show(),
      setQuitting: (on) => {
        this.quitting = on;
      },
      stopBrowser: () => this.browserControl.stop('system'),
      browserControlled: () => this.browserActivity.current.controlling,
      onBeforeQuit: (listener) => app.on('before-quit', listener),
      log: this.log,
    });

    this.policyReader = settingsHelpers(
      {
        settings: this.settings,
        orgPolicy: () => this.tunnel.currentPolicy(),
        openAtLogin: () => this.loginItem.get(),
      },
      {
        abortUploads: () => this.cloudMoves.abortUploads(),
        applyPolicy: (current) => this.toolServer.applyPolicy(current),
        syncBoxGrants: () => this.syncBoxGrants(),
        pushPolicy: (current) => this.send(EVENTS.policy, current),
        pushComputerStatus: () => this.send(EVENTS.computerStatus, this.computerControl.status()),
        refreshPermissions: () => this.permissions.refresh(),
        sendPreferences: () => this.tunnel.sendPreferences(),
        log: this.log,
      },
    );
    this.shellStatus = commands.status();

    const tunnel = wireTunnel({
      os,
      app,
      homeDir: this.homeDir,
      socket: options.socket ?? wsSocketFactory(),
      toolServer: this.toolServer,
      backend: () => this.servers.laptopBackend(),
      controllerBase: () => this.servers.controllerBase,
      token: () => this.accessToken,
      deviceFacts: () => this.deviceFacts,
      device: this.device,
      computerName: this.computerName,
      folders: this.folders,
      shellAvailable: () => this.shellStatus.available(),
      accessibilityReader: () => computer.hasReader,
      computer: this.computerControl,
      permissions: this.permissions,
      askTrust: consent.askTrust,
      browser: this.browserControl,
      browserOpen: () => this.browserEngine.isOpen(),
      policyReader: this.policyReader,
      isOnline: () => shell.net.isOnline(),
      networkBack: () => {
        if (this.servers.chatBackend === null) this.refreshBackendInBackground();
        this.updates.schedule.wake();
      },
      toolCall: (delta) => this.updates.toolCall(delta),
      sessionUnrecoverable: () => void this.autoConnect.trigger('session not accepted'),
      conversationEnded: (conversationId, reason) => this.endConversationOnLaptop(conversationId, reason),
      // The sync logs its own failures.
      syncBoxGrants: () => void this.syncBoxGrants(),
      send: (event, value) => this.send(event, value),
      showOnTray: (status, list) => this.presence.update(status, list),
      log: this.log,
    });
    this.tunnel = tunnel.client;
    this.network = tunnel.network;
    commands.locateBox();

    const server = wireServer({
      os,
      packaged: app.isPackaged,
      env,
      settings: this.settings,
      net: shell.net,
      run: this.runProgram,
      userName: currentLoginName,
      tunnel: {
        start: () => this.tunnel.start(),
        connected: () => this.tunnel.clientState() === 'connected',
      },
      token: () => this.accessToken,
      setUpUpdates: (config) => this.updates.setUpUpdates(config),
      log: this.log,
    });
    this.servers = server.servers;
    this.addressStep = server.addressStep;
    const here = options.here ?? join(app.getAppPath(), 'dist', 'main');
    this.here = here;
    this.mainWindow = wireMainWindow({
      shell,
      here,
      devServer: this.devServer,
      initialized: () => this.links.initialized,
      quitting: () => this.quitting,
      questions: this.consentRouter,
      pageReset: () => this.attention.pageGone(),
      // The user is back: the page's view of computer control may be stale.
      focused: () => {
        this.send(EVENTS.computerStatus, this.computerControl.status());
        this.permissions.returned();
        this.checkPermissionsInBackground();
      },
      // The composer follows a reloaded main page.
      pageLoaded: () => {
        if (!this.quickPrompt.visible() && this.accessToken !== null) this.refreshQuickPrompt();
      },
    });
    this.quickPrompt = wireQuickPrompt({
      shell,
      here,
      devServer: this.devServer,
      quitting: () => this.quitting,
    });
    const signIn = wireSignIn({
      os,
      packaged: app.isPackaged,
      sessionDir: this.sessionDir,
      keychain: this.keychain,
      open: shell.open,
      dialogs: shell.dialogs,
      serverUrl: () => this.servers.serverUrl,
      deviceName: async () => {
        await this.computerName.resolveComputerName();
        return this.deviceName();
      },
      send: (event, value) => this.send(event, value),
      window: () => this.mainWindow.current(),
      pageAlive: () => {
        const page = this.mainWindow.current()?.webContents;
        return page !== undefined && !page.isDestroyed() && !page.isCrashed();
      },
      showWindow: () => this.mainWindow.show(),
      navigate: (route) => this.mainWindow.navigate(route),
      // The main window's is the one page of the app shown in a window of its own.
      reloadPages: () => this.mainWindow.current()?.webContents.reload(),
      token: () => this.accessToken,
      dropToken: () => {
        this.accessToken = null;
      },
      // The prompts belong to the account that is signing out.
      resetQuickPrompt: () => {
        this.pendingPrompts.length = 0;
        this.quickPrompt.reset();
      },
      stopTunnel: () => this.tunnel.stop('signed_out'),
      resetBrowser: () => this.resetBrowser(),
      updateAccount: () => this.updateAccount(),
      log: this.log,
    });
    this.connect = signIn.connect;
    this.connectResult = signIn.connectResult;
    this.oauth = signIn.oauth;
    this.signOut = signIn.signOut;
    this.autoConnect = signIn.autoConnect;
    this.handleDeepLink = signIn.handleLink;
    this.startBrowserConnect = signIn.startBrowserConnect;
    this.account = this.currentAccount();
    this.pageStorage = (key) => sessionStore(this.sessionDir, key, this.keychain);
    this.cloudMoves = wireUploads({
      folders: this.folders,
      moved: this.movedFolders,
      policy,
      offReason: (key, what) => this.policyReader.offReason(key, what),
      transferBase: (address, word) => this.servers.transferBase(address, word),
      deviceId: () => this.device.id,
      push: (progress) => this.send(EVENTS.moveProgress, progress),
    });
    this.endConversationOnLaptop = conversationEnder({
      endComputer: (conversationId, reason) => this.computerControl.endConversation(conversationId, reason),
      endBrowser: (conversationId, reason) => this.browserControl.endConversation(conversationId, reason),
      questions: this.openQuestions,
      dismissQuestion: (decisionId) => this.notifier.dismissQuestion(decisionId),
    });

    const page = wirePage({
      shell,
      devServer: this.devServer,
      serverUrl: () => this.servers.serverUrl,
      notificationsOn: () => this.notificationsOn,
      isBrowserContents: (view) => this.browserEngine.isBrowserContents(view),
      mainWindow: () => this.mainWindow.current(),
      log: this.log,
    });
    this.servePage = page.serve;

    // Quitting stops these in their own order, not the order of building.
    this.stopOrder = new StopOrder(
      [
        computer.stopPermissions,
        {
          name: 'quitting',
          run: () => {
            this.quitting = true;
          },
        },
        computer.stopControl,
        computer.stopCursors,
        ...browser.stopSteps,
        computer.stopHelper,
        { name: 'presence', run: () => this.presence.stop() },
        ...tunnel.stopSteps,
      ],
      this.log,
    );
    registerAppEvents(app, {
      receiveLink: (link) => this.links.receive(link),
      showWindow: () => this.mainWindow.show(),
      stop: () => this.stopOrder.run(),
      webContentsCreated: page.harden,
    });
  }

  /** A path inside the per-user data folder. */
  data(name: string): string {
    return join(this.dataDir, name);
  }

  /** The main window exists, is visible and has the focus: the user is looking at the page. */
  private windowInFront(): boolean {
    const window = this.mainWindow.current();
    return window?.isVisible() === true && window.isFocused();
  }

  /** Pushes a value to the main window's page; dropped while no live main window exists. */
  send(event: EventName, value: unknown): void {
    this.mainWindow.send(event, value);
  }

  readySteps(): Step[] {
    const { app } = this.shell;
    return [
      { name: 'about panel', run: () => app.setAboutPanelOptions({ applicationName: DISPLAY_NAME }) },
      { name: 'move-back staging', background: true, run: () => this.moveBack.clearStaging() },
      ...(this.shell.os === 'darwin' && app.isPackaged
        ? ([
            {
              name: 'installer disk',
              background: true,
              run: async () => {
                await ejectInstallerDmg(appBundle(app), [DISPLAY_NAME, RUNTIME_APP_NAME], {
                  run: this.runProgram,
                });
              },
            },
          ] satisfies Step[])
        : []),
      { name: 'device facts', run: () => this.readFacts() },
      ...(this.shell.os === 'darwin' && !app.isPackaged
        ? ([
            {
              name: 'development dock icon',
              run: () => app.dock?.setIcon(appIcon(false, app.getAppPath(), this.here)),
            },
          ] satisfies Step[])
        : []),
      this.addressStep,
      { name: 'open at login', run: () => this.openAtLoginOnce() },
      { name: 'page scheme', run: () => this.servePage() },
      { name: 'bridge channels', run: () => this.registerChannels() },
      {
        name: 'preferences',
        run: () => {
          const preferences = this.policyReader.preferences();
          this.notificationsOn = preferences.notifications;
          this.presence.setNotifications(this.notificationsOn);
          this.notifier.setEnabled(this.notificationsOn);
          this.presence.setShortcut(preferences.quickPromptShortcut);
        },
      },
      { name: 'presence', run: () => this.startPresence() },
      {
        name: 'account',
        run: async () => {
          await waitAtMost(this.computerName.resolveComputerName(), COMPUTER_NAME_WAIT_MS);
          this.updateAccount();
        },
      },
      {
        name: 'main window',
        run: () => {
          if (!this.mainWindow.current()) this.mainWindow.create();
        },
      },
      {
        name: 'initialized',
        // One step: a link arriving between the two would be handled before the older held one.
        run: () => {
          const link = this.links.markInitialized();
          if (link !== null) this.handleDeepLink(link);
        },
      },
      {
        name: 'quick prompt warm-up',
        run: () => {
          this.setTimer(() => {
            if (this.accessToken !== null && !this.quitting) this.quickPrompt.warm();
          }, QUICK_PROMPT_WARM_DELAY_MS);
        },
      },
      { name: 'power resume hook', run: () => this.shell.power.on('resume', () => this.onResume()) },
      { name: 'shell status', background: true, run: () => this.refreshShell() },
      { name: 'screen unlock hook', run: () => this.shell.power.on('unlock-screen', () => this.onUnlock()) },
      { name: 'network watcher', run: () => this.network.start() },
      {
        name: 'theme hook',
        run: () =>
          this.shell.theme.onUpdated(() => {
            const files = currentTrayFiles(this.shell);
            this.presence.setIcons(files.plain, files.attention);
          }),
      },
      ...(this.shell.os === 'linux' && app.isPackaged && this.env['APPIMAGE']
        ? ([
            {
              name: 'link handler',
              background: true,
              run: () => this.registerLinkHandler(this.env['APPIMAGE']!),
            },
          ] satisfies Step[])
        : []),
      {
        name: 'local status socket',
        background: true,
        run: () => {
          this.localApi = this.startStatusSocket();
        },
      },
      { name: 'backend', run: () => this.servers.refreshBackend() },
    ];
  }

  /** New chat from the tray or the shortcut: the composer, or the main window where it cannot serve. */
  private newChat(): void {
    if (!this.links.initialized) return;
    // While an agent works the screen, a floating composer would be in its way.
    if (this.accessToken === null || this.computerControl.status().active) {
      this.mainWindow.show();
      this.mainWindow.navigate('/');
      return;
    }
    this.quickPrompt.show();
  }

  /** Loads the composer afresh, for the account now signed in. */
  refreshQuickPrompt(): void {
    this.quickPrompt.reset();
    if (this.links.initialized && this.accessToken !== null) this.quickPrompt.warm();
  }

  /** An installed build opens at login from its first start; afterwards only the user's choice counts. */
  private openAtLoginOnce(): void {
    const { app } = this.shell;
    if (!app.isPackaged || readSettings(this.settings).launchAtLoginSet) return;
    try {
      this.loginItem.set(true);
    } catch (error) {
      // Not marked as done: the next start tries again.
      this.log(`open at login: ${messageOf(error)}`);
      return;
    }
    writeSettings(this.settings, { launchAtLoginSet: true });
  }

  /** Puts the tray up; a saved shortcut the system refuses is dropped, so that none is claimed. */
  private startPresence(): void {
    if (this.presence.start()) return;
    writeSettings(this.settings, { quickPromptShortcut: null });
    this.presence.setShortcut(null);
  }

  /** The handlers of the page's channels, once for the life of the process. */
  private registerChannels(): void {
    this.channels = wireChannels({
      shell: this.shell,
      loginItem: this.loginItem,
      env: this.env,
      devServer: this.devServer,
      homeDir: this.homeDir,
      checks: {
        isAppPage: (address) => isAppUrl(address, this.devServer),
        isMainPage: (pageId) => this.mainWindow.current()?.webContents.id === pageId,
      },
      pageStorage: this.pageStorage,
      settings: this.settings,
      policyReader: this.policyReader,
      protectionBypass: this.protectionBypass,
      device: this.device,
      computerName: this.computerName,
      folders: this.folders,
      moves: { cloud: this.cloudMoves, back: this.moveBack, moved: this.movedFolders },
      grants: this.folderGrants,
      localFiles: this.localFiles,
      tunnel: this.tunnel,
      servers: this.servers,
      connect: this.connect,
      connectResult: this.connectResult,
      oauth: this.oauth,
      signOut: this.signOut,
      autoConnect: this.autoConnect,
      startBrowserConnect: this.startBrowserConnect,
      token: () => this.accessToken,
      setToken: (token) => {
        this.accessToken = token;
      },
      updateAccount: () => this.updateAccount(),
      resetBrowser: () => this.resetBrowser(),
      notificationsChanged: (on) => {
        this.notificationsOn = on;
        this.presence.setNotifications(on);
        this.notifier.setEnabled(on);
      },
      presence: this.presence,
      quickPrompt: this.quickPrompt,
      signInChanged: () => this.refreshQuickPrompt(),
      mainWindow: this.mainWindow,
      prompts: this.pendingPrompts,
      shellStatus: this.shellStatus,
      refreshShell: () => this.refreshShell(),
      router: this.consentRouter,
      desk: this.consentDesk,
      pendingTrust: this.pendingTrust,
      toolConsent: this.toolConsent,
      notifier: this.notifier,
      questions: this.openQuestions,
      computer: this.computerControl,
      browser: this.browserControl,
      permissions: this.permissions,
      attention: this.attention,
      endConversation: this.endConversationOnLaptop,
      stop: () => this.stopOrder.run(),
      updates: {
        status: () => this.updates.tracker.status,
        checkNow: () => this.updates.checkNow(),
        restartFromWindow: (warned) => this.updates.restartFromWindow(warned),
      },
      companion: this.connectCli,
      send: (event, value) => this.send(event, value),
      log: this.log,
    });
  }

  /** The device's custom name, else the computer's own. */
  deviceName(): string {
    return deviceName(this.device.customName, this.computerName.computerName());
  }

  /** Recomputes the tray's account header: after every token change, sign-out, address change or rename. */
  updateAccount(): void {
    this.account = this.currentAccount();
    this.presence.setAccount(this.account);
  }

  /**
   * Forgets what agents were granted in the browser and by "Always allow", and clears the built-in
   * browser's data: on sign-out, an address change and forgetting the device.
   */
  resetBrowser(): Promise<void> {
    return resetBrowser({
      resetBrowserControl: () => this.browserControl.reset(),
      forgetAllAlways: () => this.toolConsent.forgetAllAlways(),
      clearBrowserData: () => this.browserEngine.clearBrowserData(),
      log: this.log,
    });
  }

  /** Re-reads whether shell commands can run here; a tunnel opened with the other shell flag reconnects. */
  async refreshShell(): Promise<void> {
    await this.shellStatus.refresh();
    this.tunnel.shellChanged();
  }

  /**
   * After sleep the old socket may look alive but be dead, so the tunnel starts afresh; the network
   * state is taken first so that the watcher does not restart it once more.
   */
  private onResume(): void {
    this.network.sync();
    this.tunnel.start();
    this.refreshShellInBackground();
    this.updates.schedule.wake();
  }

  /** A connected tunnel is left alone unless the network went away meanwhile. */
  private onUnlock(): void {
    this.refreshShellInBackground();
    if (this.tunnel.clientState() === 'connected') {
      this.network.check();
      return;
    }
    this.network.sync();
    this.tunnel.start();
  }

  /** Makes this AppImage the handler of the app's links; a moved AppImage registers its new path. */
  private async registerLinkHandler(appImage: string): Promise<void> {
    const { data } = xdgDirs(this.homeDir, this.env);
    try {
      await registerAppImageHandler(data, appImage, join(resourcesDir(this.shell.app), 'icon.png'));
    } catch (error) {
      this.log(`orvanth:// handler: ${messageOf(error)}`);
    }
  }

  private refreshShellInBackground(): void {
    this.refreshShell().catch((error: unknown) => this.log(`shell status: ${messageOf(error)}`));
  }

  private checkPermissionsInBackground(): void {
    this.permissions.check().catch((error: unknown) => this.log(`permissions: ${messageOf(error)}`));
  }

  private refreshBackendInBackground(): void {
    this.servers.refreshBackend().catch((error: unknown) => this.log(`backend: ${messageOf(error)}`));
  }

  private currentAccount(): PresenceAccount {
    return presenceAccount(this.accessToken, this.servers.serverUrl, this.deviceName());
  }

  /** Waits for the facts at most FACTS_WAIT_MS; facts that come later are still kept. */
  private async readFacts(): Promise<void> {
    const { os, screen, app } = this.shell;
    // On macOS the helper knows the default browser and the keyboards; asking it starts it early.
    const helperFacts =
      os === 'darwin' && this.inputHelper.available()
        ? () => this.inputHelper.send({ op: 'facts' })
        : undefined;
    const facts = readLaptopFacts(
      {
        os,
        run: this.runProgram,
        displays: () => {
          const primary = screen.getPrimaryDisplay().id;
          return screen.getAllDisplays().map((display) => ({
            width: display.bounds.width,
            height: display.bounds.height,
            scaleFactor: display.scaleFactor,
            primary: display.id === primary,
          }));
        },
        locale: () => app.getLocale(),
      },
      helperFacts,
    ).then(
      (read) => {
        this.deviceFacts = read;
      },
      () => {},
    );
    await waitAtMost(facts, FACTS_WAIT_MS);
  }

  private async startStatusSocket(): Promise<Server | null> {
    const { os, app } = this.shell;
    try {
      return await startLocalApi(
        localApiPath(os, this.dataDir),
        () => ({
          version: app.getVersion(),
          deviceId: this.device.id,
          tunnel: this.tunnel.status().state,
          trustedFolders: this.folders.list().length,
        }),
        { os, log: this.log },
      );
    } catch (error) {
      this.log(`local api: ${messageOf(error)}`);
      return null;
    }
  }
}
