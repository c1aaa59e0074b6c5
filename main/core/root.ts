import { existsSync } from 'node:fs';
import type { Server } from 'node:net';
import { dirname, join } from 'node:path';
import { DISPLAY_NAME } from '../base/build';
import { messageOf } from '../base/error-message';
import { type JsonStore, jsonStore } from '../base/json-store';
import { programRunner } from '../base/program-runner';
import { InputHelper } from '../computer/input-helper';
import { inputHelperPath } from '../computer/input-helper-path';
import { listDir, readFile, writeFile } from '../files/file-tools';
import { TrustedFolders } from '../files/trusted-folders';
import type { DesktopShell } from '../platform/shell';
import { Bubblewrap } from '../shell/bubblewrap';
import { platformSandboxes } from '../shell/platform-sandboxes';
import { shellFolders } from '../shell/shell-folders';
import { ShellRunner, type ShellRunnerDeps } from '../shell/shell-runner';
import { ShellStatusCache, shellRefusal, shellStatus } from '../shell/shell-status';
import { ConsentRouter } from '../tunnel/consent-router';
import { ToolConsent } from '../tunnel/tool-consent';
import { ToolServer } from '../tunnel/tool-server';
import { TunnelClient } from '../tunnel/tunnel-client';
import { type SocketFactory, wsSocketFactory } from '../tunnel/tunnel-socket';
import { alwaysInSettings } from './always-in-settings';
import { registerAppEvents } from './app-events';
import type { ComputerNameLookup } from './computer-name';
import { toolAsker } from './consent-askers';
import { Device, deviceName } from './device';
import { type DeviceFacts, readLaptopFacts } from './device-facts';
import { keychainCipher, sessionDirName } from './keychain';
import { LinkHolder } from './link-holder';
import { localApiPath, startLocalApi } from './local-api';
import type { LoadedApp } from './module-start';
import { PROTECTION_BYPASS_FILE, ProtectionBypass } from './protection-bypass';
import { type Cipher, secretStore } from './secret-store';
import { secureEnough, tunnelBase } from './server-address';
import { type SettingsHelpers, settingsHelpers } from './settings-helpers';
import { type Step, StopOrder } from './start-steps';

/** Longest wait for the device facts at start-up; later facts are still kept. */
export const FACTS_WAIT_MS = 1500;

/** A development build's chat backend, until the backend is resolved from the chat server. */
export const DEV_BACKEND_ENV = 'ORVANTH_DEV_CHAT_BACKEND_URL';

export interface RootOptions {
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** The chat backend; by default a development build's from its environment, else none. */
  chatBackend?: string | null;
  /** The user's home folder; by default the shell's. */
  homeDir?: string;
  /** How shell commands are started and where their private temporary folders go; by default directly. */
  shellRunner?: Pick<ShellRunnerDeps, 'spawn' | 'makeTempDir'>;
  socket?: SocketFactory;
}

/**
 * The composition root: it owns every long-lived object and the state they share, builds them in
 * their order and hands each one closures over the others, so that no component holds another.
 */
export class Root {
  readonly dataDir: string;
  readonly devServer: string | null;
  readonly homeDir: string;
  readonly settings: JsonStore;
  readonly device: Device;
  readonly folders: TrustedFolders;
  readonly keychain: Cipher;
  readonly sessionDir: string;
  readonly protectionBypass: ProtectionBypass;
  readonly links: LinkHolder;
  readonly consentRouter: ConsentRouter;
  readonly toolConsent: ToolConsent;
  readonly toolServer: ToolServer;
  readonly helpers: SettingsHelpers;
  /** The one bubblewrap finder of the app, whose probe the shell status and the runner share. */
  readonly bubblewrap = new Bubblewrap();
  readonly shellBox: ShellStatusCache;
  readonly tunnel: TunnelClient;
  readonly inputHelper: InputHelper;
  readonly stopOrder: StopOrder;
  quitting = false;
  /** The session's access token: held in memory only. */
  accessToken: string | null = null;
  /** The chat backend the tunnel connects to, or null while none is known. */
  chatBackend: string | null;
  /** The device facts read at start-up, or null until they arrive. */
  deviceFacts: DeviceFacts | null = null;
  /** The local status socket once start-up has begun serving it; null when it could not start. */
  localApi: Promise<Server | null> | null = null;
  private readonly log: (line: string) => void;

  constructor(
    readonly shell: DesktopShell,
    loaded: LoadedApp,
    private readonly computerName: ComputerNameLookup,
    options: RootOptions = {},
  ) {
    const { app, os } = shell;
    const env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.log(line));
    this.dataDir = loaded.dataDir;
    this.devServer = loaded.devServer;
    this.homeDir = options.homeDir ?? app.getPath('home');
    this.chatBackend =
      options.chatBackend !== undefined
        ? options.chatBackend
        : app.isPackaged
          ? null
          : env[DEV_BACKEND_ENV] || null;

    // Stores.
    this.settings = jsonStore(this.data('settings.json'));
    this.device = new Device(jsonStore(this.data('device.json')), { log: this.log });
    this.folders = new TrustedFolders({
      store: jsonStore(this.data('trusted-folders.json')),
      homeDir: this.homeDir,
      os,
      log: this.log,
    });
    this.sessionDir = this.data(sessionDirName(app.isPackaged));
    this.keychain = keychainCipher(shell.secureStorage, os);
    this.protectionBypass = new ProtectionBypass(
      secretStore(this.data(PROTECTION_BYPASS_FILE), this.keychain),
    );
    // Nothing acts on a link yet: early ones are held as start-up requires, and every one ends unused.
    this.links = new LinkHolder(loaded.initialLink, () => {});

    const appPath = app.getAppPath();
    this.inputHelper = new InputHelper(
      inputHelperPath({
        os,
        packaged: app.isPackaged,
        // An installed application's archive sits in its resources folder.
        resourcesPath: app.isPackaged ? dirname(appPath) : join(appPath, 'resources'),
        sourceRoot: appPath,
        execPath: app.getPath('exe'),
        exists: existsSync,
      }),
    );

    // No page is served yet, so there is no main window and no card: questions go to native boxes,
    // and one that has no box waits for a card until its call ends.
    this.consentRouter = new ConsentRouter({
      window: () => null,
      send: () => {},
      close: () => {},
      log: this.log,
    });

    this.toolConsent = new ToolConsent({
      ask: toolAsker({ router: this.consentRouter, dialogs: shell.dialogs, os, window: () => null }),
      // No account is known before sign-in exists, so no "Always allow" is offered or kept.
      always: alwaysInSettings(this.settings, () => null),
      log: this.log,
    });

    const sandboxes = platformSandboxes(os, this.bubblewrap);
    this.shellBox = new ShellStatusCache(() => shellStatus(sandboxes), sandboxes.sandboxAvailable());
    const runner = new ShellRunner({
      os,
      env,
      findBwrap: () => this.bubblewrap.find(),
      ...options.shellRunner,
    });
    const folders = this.folders;
    this.toolServer = new ToolServer({
      os,
      homeDir: this.homeDir,
      policy: () => this.helpers.currentPolicy(),
      files: {
        authorize: (path, forWrite, policy) => folders.authorize(path, forWrite, policy),
        listDir: (path, policy) => listDir(folders, policy, path),
        readFile: (path, policy) => readFile(folders, policy, path),
        writeFile: (path, content, overwrite, policy) => writeFile(folders, policy, path, content, overwrite),
      },
      shell: {
        folders: (policy) => shellFolders(folders.list(), policy, this.homeDir, os),
        refusal: () => shellRefusal(sandboxes),
        runBash: (command, cwd, timeout, sandboxSpec) => runner.runBash(command, cwd, timeout, sandboxSpec),
        runAppleScript: (script, language, timeout) => runner.runAppleScript(script, language, timeout),
      },
      consent: this.toolConsent,
    });

    this.helpers = settingsHelpers(
      {
        settings: this.settings,
        orgPolicy: () => this.tunnel.currentPolicy(),
        // No login item exists in this build, so the application never opens at login.
        openAtLogin: () => false,
      },
      {
        applyPolicy: (policy) => this.toolServer.applyPolicy(policy),
        sendPreferences: () => this.tunnel.sendPreferences(),
        log: this.log,
      },
    );

    this.tunnel = new TunnelClient({
      os,
      socket: options.socket ?? wsSocketFactory(),
      url: () => (this.chatBackend === null ? null : tunnelBase(this.chatBackend, app.isPackaged)),
      token: () => this.accessToken,
      deviceId: () => this.device.id,
      deviceName: () => deviceName(this.device.customName, this.computerName.computerName()),
      appVersion: app.getVersion(),
      deviceFacts: () => this.deviceFacts,
      shellAvailable: () => this.shellBox.available(),
      accessibilityReader: () => false,
      folders: () => this.folders.list(),
      preferences: () => this.helpers.limits(),
      onToolCall: (frame) => this.toolServer.handle(frame),
      onToolCancel: (callId) => this.toolServer.cancel(callId),
      onStopAll: () => this.toolServer.cancelAll(),
      // Folder grants cannot be asked in this build: the agent is told the question was not asked.
      onTrustRequest: (frame) => this.tunnel.sendTrustResult(frame.request_id, 'not_asked'),
      onPolicy: () => this.toolServer.applyPolicy(this.helpers.currentPolicy()),
      onStatus: () => {},
      log: this.log,
    });

    this.folders.onChange(() => this.tunnel.sendFolders());

    this.stopOrder = new StopOrder(this.stopSteps(), this.log);
    registerAppEvents(app, {
      receiveLink: (link) => this.links.receive(link),
      showWindow: () => {},
      stop: () => this.stopOrder.run(),
    });
  }

  /** A path inside the per-user data folder. */
  data(name: string): string {
    return join(this.dataDir, name);
  }

  readySteps(): Step[] {
    const { app } = this.shell;
    return [
      { name: 'about panel', run: () => app.setAboutPanelOptions({ applicationName: DISPLAY_NAME }) },
      { name: 'device facts', run: () => this.readFacts() },
      { name: 'initialized', run: () => void this.links.markInitialized() },
      { name: 'power resume hook', run: () => this.shell.power.on('resume', () => this.onResume()) },
      { name: 'shell status', background: true, run: () => this.refreshShell() },
      { name: 'screen unlock hook', run: () => this.shell.power.on('unlock-screen', () => this.onUnlock()) },
      {
        name: 'local status socket',
        background: true,
        run: () => {
          this.localApi = this.startStatusSocket();
        },
      },
      { name: 'tunnel', run: () => this.startTunnel() },
    ];
  }

  /** Re-reads whether shell commands can run here; a tunnel opened with the other shell flag reconnects. */
  async refreshShell(): Promise<void> {
    await this.shellBox.refresh();
    this.tunnel.shellChanged();
  }

  /** After sleep the old socket may look alive but be dead, so the tunnel starts afresh. */
  private onResume(): void {
    this.tunnel.start();
    this.refreshShellInBackground();
  }

  private onUnlock(): void {
    this.refreshShellInBackground();
    if (this.tunnel.clientState() !== 'connected') this.tunnel.start();
  }

  private refreshShellInBackground(): void {
    this.refreshShell().catch((error: unknown) => this.log(`shell status: ${messageOf(error)}`));
  }

  /** Starts the tunnel when a backend is known; without a session token it only shows signed out. */
  startTunnel(): void {
    if (this.chatBackend !== null && secureEnough(this.chatBackend, this.shell.app.isPackaged))
      this.tunnel.start();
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
        run: programRunner.run,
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
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([facts, new Promise<void>((resolve) => (timer = setTimeout(resolve, FACTS_WAIT_MS)))]);
    clearTimeout(timer);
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

  private stopSteps(): Step[] {
    return [
      {
        name: 'quitting',
        run: () => {
          this.quitting = true;
        },
      },
      { name: 'input helper', run: () => this.inputHelper.stop() },
      // Ends every remaining call as a lost connection.
      { name: 'tunnel', run: () => this.tunnel.stop('signed_out') },
    ];
  }
}
