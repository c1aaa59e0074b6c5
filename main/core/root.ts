import { join } from 'node:path';
import type { DesktopShell } from '../platform/shell';
import { Bubblewrap } from '../shell/bubblewrap';
import { platformSandboxes } from '../shell/platform-sandboxes';
import { ShellStatusCache, shellStatus } from '../shell/shell-status';
import { registerAppEvents } from './app-events';
import { DISPLAY_NAME } from './build';
import { type JsonStore, jsonStore } from './json-store';
import { keychainCipher, sessionDirName } from './keychain';
import { LinkHolder } from './link-holder';
import type { LoadedApp } from './module-start';
import { PROTECTION_BYPASS_FILE, ProtectionBypass } from './protection-bypass';
import { type Cipher, secretStore } from './secret-store';
import { type Step, StopOrder } from './start-steps';

export interface RootOptions {
  log?: (line: string) => void;
}

/**
 * The composition root: it owns every long-lived object and the state they share, builds them in
 * their order and hands each one closures over the others, so that no component holds another.
 */
export class Root {
  readonly dataDir: string;
  readonly devServer: string | null;
  readonly settings: JsonStore;
  readonly deviceStore: JsonStore;
  readonly keychain: Cipher;
  readonly sessionDir: string;
  readonly protectionBypass: ProtectionBypass;
  readonly links: LinkHolder;
  readonly stopOrder: StopOrder;
  /** The one bubblewrap finder of the app, whose probe the shell status and the runner share. */
  readonly bubblewrap = new Bubblewrap();
  readonly shellBox: ShellStatusCache;
  quitting = false;
  private readonly log: (line: string) => void;

  constructor(
    readonly shell: DesktopShell,
    loaded: LoadedApp,
    options: RootOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.dataDir = loaded.dataDir;
    this.devServer = loaded.devServer;
    this.settings = jsonStore(this.data('settings.json'));
    this.deviceStore = jsonStore(this.data('device.json'));
    this.sessionDir = this.data(sessionDirName(shell.app.isPackaged));
    this.keychain = keychainCipher(shell.secureStorage, shell.os);
    this.protectionBypass = new ProtectionBypass(
      secretStore(this.data(PROTECTION_BYPASS_FILE), this.keychain),
    );
    // Links are handled by the deep-link handling once it exists; until then they stay held.
    this.links = new LinkHolder(loaded.initialLink, () => {});
    const sandboxes = platformSandboxes(shell.os, this.bubblewrap);
    this.shellBox = new ShellStatusCache(() => shellStatus(sandboxes), sandboxes.sandboxAvailable());
    this.stopOrder = new StopOrder(this.stopSteps(), this.log);
    registerAppEvents(shell.app, {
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
      { name: 'initialized', run: () => void this.links.markInitialized() },
      { name: 'shell status', background: true, run: () => this.refreshShell() },
    ];
  }

  /** Re-reads whether shell commands can run here; the tunnel's shell flag reads the cache. */
  async refreshShell(): Promise<void> {
    await this.shellBox.refresh();
  }

  private stopSteps(): Step[] {
    return [
      {
        name: 'quitting',
        run: () => {
          this.quitting = true;
        },
      },
    ];
  }
}
