import type { Server } from 'node:net';
import { join } from 'node:path';
import type { ChannelKey } from '../../shared/channels';
import { EVENTS, type EventName } from '../../shared/events';
import { DISPLAY_NAME } from '../base/build';
import { messageOf } from '../base/error-message';
import type { JsonStore } from '../base/json-store';
import { programRunner, type RunProgram } from '../base/program-runner';
import { waitAtMost } from '../base/timers';
import type { InputHelper } from '../computer/input-helper';
import type { Notifier } from '../desktop/notifier';
import type { TrustedFolders } from '../files/trusted-folders';
import type { DesktopShell } from '../platform/shell';
import type { Bubblewrap } from '../shell/bubblewrap';
import type { ShellRunnerDeps } from '../shell/shell-runner';
import type { ShellStatusCache } from '../shell/shell-status';
import type { AutoConnect } from '../tunnel/auto-connect';
import type { ConsentDesk } from '../tunnel/consent-desk';
import type { ConsentRouter } from '../tunnel/consent-router';
import type { NetworkWatcher } from '../tunnel/network-watcher';
import { alwaysOwner, type ToolConsent } from '../tunnel/tool-consent';
import type { ToolServer } from '../tunnel/tool-server';
import type { TunnelClient } from '../tunnel/tunnel-client';
import { type SocketFactory, wsSocketFactory } from '../tunnel/tunnel-socket';
import { registerAppEvents } from './app-events';
import { isAppUrl } from './app-urls';
import type { Attention } from './attention';
import { BrowserActivityGlue } from './browser-activity';
import { type ComputerNameLookup, currentLoginName } from './computer-name';
import type { PendingTrust } from './consent-askers';
import { conversationEnder } from './conversation-end';
import { type Device, deviceName } from './device';
import { type DeviceFacts, readLaptopFacts } from './device-facts';
import { LinkHolder } from './link-holder';
import { localApiPath, startLocalApi } from './local-api';
import type { MainWindow } from './main-window';
import type { LoadedApp } from './module-start';
import { OpenQuestions } from './open-questions';
import type { ProtectionBypass } from './protection-bypass';
import type { Cipher } from './secret-store';
import type { Servers } from './server/servers';
import { readSettings } from './settings';
import { type SettingsHelpers, settingsHelpers } from './settings-helpers';
import { type PresenceAccount, presenceAccount } from './sign-in/account';
import type { ConnectFlow } from './sign-in/connect-flow';
import type { HeldConnectResult } from './sign-in/held-connect-result';
import type { OAuthSignIns } from './sign-in/oauth-sign-ins';
import { resetBrowser } from './sign-in/reset-browser';
import type { SignOut } from './sign-in/sign-out';
import { accountIdFromAccessToken } from './sign-in/token-claims';
import { type Step, StopOrder } from './start-steps';
import { wireChannels } from './wiring/channels';
import { wireComputer } from './wiring/computer';
import { wireConsent } from './wiring/consent';
import { wireDesktop } from './wiring/desktop';
import { wireFiles } from './wiring/files';
import { wirePage } from './wiring/page';
import { wireServer } from './wiring/server';
import { wireShell } from './wiring/shell';
import { wireSignIn } from './wiring/sign-in';
import { wireStores } from './wiring/stores';
import { wireTunnel } from './wiring/tunnel';
import { wireMainWindow } from './wiring/window';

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
  /** How the programs that tell the device facts and the managed address are run; by default directly. */
  runProgram?: RunProgram;
  socket?: SocketFactory;
  /** The folder of the main script; by default where the build puts it in the application's own folder. */
  here?: string;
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
  readonly notifier: Notifier;
  readonly consentRouter: ConsentRouter;
  readonly consentDesk: ConsentDesk;
  /** What waits for the user: the page's count and every consent question still open. */
  readonly attention: Attention;
  /** Open folder-trust questions by request id; the page's trust answers settle them. */
  readonly pendingTrust: Map<string, PendingTrust>;
  readonly toolConsent: ToolConsent;
  readonly browserActivity: BrowserActivityGlue;
  /** Ends a conversation's work on this computer, for the tunnel and the page. */
  readonly endConversationOnLaptop: ReturnType<typeof conversationEnder>;
  /** Each conversation's open question, as the page's question notifications carry it. */
  readonly openQuestions = new OpenQuestions();
  readonly inputHelper: InputHelper;
  readonly shellStatus: ShellStatusCache;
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
  readonly stopOrder: StopOrder;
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
    this.dataDir = loaded.dataDir;
    this.devServer = loaded.devServer;
    this.homeDir = options.homeDir ?? app.getPath('home');
    // Early links are held until start-up has ended.
    this.links = new LinkHolder(loaded.initialLink, (link) => this.handleDeepLink(link));

    const stores = wireStores({
      os,
      packaged: app.isPackaged,
      secureStorage: shell.secureStorage,
      data: (name) => this.data(name),
      log: this.log,
    });
    this.settings = stores.settings;
    this.device = stores.device;
    this.sessionDir = stores.sessionDir;
    this.keychain = stores.keychain;
    this.protectionBypass = stores.protectionBypass;

    const files = wireFiles({ homeDir: this.homeDir, os, data: (name) => this.data(name), log: this.log });
    this.folders = files.folders;

    const desktop = wireDesktop({
      os,
      notifications: shell.notifications,
      open: (route) => {
        this.mainWindow.show();
        if (route !== null) this.mainWindow.navigate(route);
      },
      report: (action) => this.send(EVENTS.notificationAction, action),
    });
    this.notifier = desktop.notifier;
    const consent = wireConsent({
      os,
      dialogs: shell.dialogs,
      settings: this.settings,
      alwaysOwner: () => {
        const saved = readSettings(this.settings).serverUrl;
        return alwaysOwner(
          typeof saved === 'string' ? saved : null,
          accountIdFromAccessToken(this.accessToken),
        );
      },
      notices: this.notifier,
      window: {
        facts: () => this.mainWindow.current(),
        inFront: () => this.windowInFront(),
        show: () => this.mainWindow.show(),
        started: () => this.links.initialized,
        // Modal to the main window whenever one exists, shown or not: a free-standing box on macOS
        // holds up the whole application and cannot be closed when its question ends elsewhere.
        parent: () => this.mainWindow.current(),
      },
      // A page that can mount cards exists once its channels are there to report them.
      hasPage: () => this.channels.length > 0,
      send: (event, value) => this.send(event, value),
      log: this.log,
    });
    this.consentRouter = consent.router;
    this.consentDesk = consent.desk;
    this.attention = consent.attention;
    this.pendingTrust = consent.pendingTrust;
    this.toolConsent = consent.toolConsent;
    this.browserActivity = new BrowserActivityGlue({
      notices: this.notifier,
      push: (activity) => this.send(EVENTS.browserActivity, activity),
    });
    this.endConversationOnLaptop = conversationEnder({
      questions: this.openQuestions,
      dismissQuestion: (decisionId) => this.notifier.dismissQuestion(decisionId),
    });

    const computer = wireComputer({ app, os });
    this.inputHelper = computer.inputHelper;

    const commands = wireShell({
      os,
      env,
      homeDir: this.homeDir,
      folders: () => this.folders.list(),
      runner: options.shellRunner,
      bubblewrap: options.bubblewrap,
    });
    this.shellStatus = commands.status;

    this.policyReader = settingsHelpers(
      {
        settings: this.settings,
        orgPolicy: () => this.tunnel.currentPolicy(),
        // No login item exists in this build, so the application never opens at login.
        openAtLogin: () => false,
      },
      {
        applyPolicy: (policy) => this.toolServer.applyPolicy(policy),
        pushPolicy: (policy) => this.send(EVENTS.policy, policy),
        sendPreferences: () => this.tunnel.sendPreferences(),
        log: this.log,
      },
    );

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
      log: this.log,
    });
    this.servers = server.servers;
    this.addressStep = server.addressStep;

    const tunnel = wireTunnel({
      os,
      app,
      homeDir: this.homeDir,
      socket: options.socket ?? wsSocketFactory(),
      backend: () => this.servers.laptopBackend(),
      controllerBase: () => this.servers.controllerBase,
      token: () => this.accessToken,
      deviceFacts: () => this.deviceFacts,
      device: this.device,
      computerName: this.computerName,
      folders: this.folders,
      files: files.tools,
      shellTools: commands.tools,
      shellAvailable: () => this.shellStatus.available(),
      consent: this.toolConsent,
      policyReader: this.policyReader,
      isOnline: () => shell.net.isOnline(),
      networkBack: () => {
        if (this.servers.chatBackend === null) this.refreshBackendInBackground();
      },
      sessionUnrecoverable: () => void this.autoConnect.trigger('session not accepted'),
      conversationEnded: this.endConversationOnLaptop,
      send: (event, value) => this.send(event, value),
      log: this.log,
    });
    this.toolServer = tunnel.toolServer;
    this.tunnel = tunnel.client;
    this.network = tunnel.network;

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

    this.mainWindow = wireMainWindow({
      shell,
      here: options.here ?? join(app.getAppPath(), 'dist', 'main'),
      devServer: this.devServer,
      initialized: () => this.links.initialized,
      quitting: () => this.quitting,
      questions: this.consentRouter,
      pageReset: () => this.attention.pageGone(),
    });

    const page = wirePage({
      shell,
      devServer: this.devServer,
      serverUrl: () => this.servers.serverUrl,
      notificationsOn: () => this.notificationsOn,
      log: this.log,
    });
    this.servePage = page.serve;

    // Quitting stops these in their own order, not the order of building.
    this.stopOrder = new StopOrder(
      [
        {
          name: 'quitting',
          run: () => {
            this.quitting = true;
          },
        },
        ...computer.stopSteps,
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
      { name: 'device facts', run: () => this.readFacts() },
      this.addressStep,
      { name: 'page scheme', run: () => this.servePage() },
      { name: 'bridge channels', run: () => this.registerChannels() },
      {
        name: 'account',
        run: async () => {
          await waitAtMost(this.computerName.resolveComputerName(), COMPUTER_NAME_WAIT_MS);
          this.updateAccount();
        },
      },
      {
        name: 'preferences',
        run: () => {
          this.notificationsOn = this.policyReader.preferences().notifications;
          this.notifier.setEnabled(this.notificationsOn);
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
      { name: 'power resume hook', run: () => this.shell.power.on('resume', () => this.onResume()) },
      { name: 'shell status', background: true, run: () => this.refreshShell() },
      { name: 'screen unlock hook', run: () => this.shell.power.on('unlock-screen', () => this.onUnlock()) },
      { name: 'network watcher', run: () => this.network.start() },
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

  /** The handlers of the page's channels, once for the life of the process. */
  private registerChannels(): void {
    this.channels = wireChannels({
      shell: this.shell,
      env: this.env,
      devServer: this.devServer,
      homeDir: this.homeDir,
      checks: {
        isAppPage: (address) => isAppUrl(address, this.devServer),
        isMainPage: (pageId) => this.mainWindow.current()?.webContents.id === pageId,
      },
      sessionDir: this.sessionDir,
      keychain: this.keychain,
      settings: this.settings,
      policyReader: this.policyReader,
      protectionBypass: this.protectionBypass,
      device: this.device,
      computerName: this.computerName,
      folders: this.folders,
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
        this.notifier.setEnabled(on);
      },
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
      attention: this.attention,
      endConversation: this.endConversationOnLaptop,
      stop: () => this.stopOrder.run(),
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
  }

  /**
   * Forgets what agents were granted in the browser and by "Always allow", and clears the built-in
   * browser's data: on sign-out, an address change and forgetting the device.
   */
  resetBrowser(): Promise<void> {
    return resetBrowser({ forgetAllAlways: () => this.toolConsent.forgetAllAlways(), log: this.log });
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

  private refreshShellInBackground(): void {
    this.refreshShell().catch((error: unknown) => this.log(`shell status: ${messageOf(error)}`));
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
