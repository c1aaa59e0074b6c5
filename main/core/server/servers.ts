import { messageOf } from '../../base/error-message';
import type { JsonStore } from '../../base/json-store';
import { backgroundTimer, type ClearTimer, cancelTimer, type SetTimer } from '../../base/timers';
import { transferBase } from '../../files/transfer-address';
import { normalizeControllerBase, normalizeServerUrl } from '../server-address';
import { writeSettings } from '../settings';
import {
  type BackendFetch,
  type DesktopClientConfig,
  REQUEST_TIMEOUT_MS,
  resolveBackend,
} from './backend-resolution';

/** How long a new session waits for the page to confirm its controller. */
export const CONTROLLER_WAIT_MS = 5000;
/** Delay before resolving the backend again after a failure. */
export const BACKEND_RETRY_MS = 30_000;

/** What the servers need of the tunnel. */
export interface TunnelStarter {
  start(): void;
  /** Whether the tunnel's own state is connected. */
  connected(): boolean;
}

export interface ServersDeps {
  packaged: boolean;
  settings: JsonStore;
  /** The shell's own network fetch. */
  fetch: BackendFetch;
  tunnel: TunnelStarter;
  /** The session's access token, or null when signed out. */
  token(): string | null;
  /** Sets updates up from the backend's desktop configuration (installed builds). */
  setUpUpdates?(desktop: DesktopClientConfig): Promise<void>;
  log(line: string): void;
  /** Timers that do not keep the application alive. */
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  requestTimeoutMs?: number;
}

/**
 * The chat server the user chose, the chat backend found from it and the organization's own agent
 * controller the page names, and when the tunnel is started for them. Resolutions may overlap: each
 * takes a generation number, and only the newest acts on what it found.
 */
export class Servers {
  serverUrl: string;
  /** True while an administrator's address is in force. */
  serverUrlLocked = false;
  chatBackend: string | null = null;
  controllerBase: string | null = null;
  /** Whether the page has confirmed its controller since the last address change. */
  controllerConfirmed = false;
  private generation = 0;
  private retry: unknown = null;
  private controllerWait: unknown = null;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(
    initialServerUrl: string,
    private readonly deps: ServersDeps,
  ) {
    this.serverUrl = initialServerUrl;
    this.setTimer = deps.setTimer ?? backgroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
  }

  /** The backend the tunnel connects to: the organization's controller when one is set. */
  laptopBackend(): string | null {
    return this.controllerBase ?? this.chatBackend;
  }

  /**
   * The base of folder transfers for the address the page names, which must be a server this
   * computer already works with: the controller when one is set, else the chat server or backend.
   */
  transferBase(address: string, word: 'upload' | 'download'): string {
    return transferBase(address, word, {
      normalize: (named) => normalizeServerUrl(named, this.deps.packaged),
      controller: this.controllerBase,
      serverUrl: this.serverUrl,
      chatBackend: this.chatBackend,
    });
  }

  /** The address start-up settled on; a managed one locks it. */
  begin(start: { serverUrl: string; locked: boolean; controllerBase: string | null }): void {
    this.serverUrl = start.serverUrl;
    this.serverUrlLocked = start.locked;
    this.controllerBase = start.controllerBase;
  }

  /**
   * A new chat-server address from the page: saved, with the controller cleared and unconfirmed, so
   * the next session waits for the page to name its controller again.
   */
  changeAddress(serverUrl: string): void {
    this.serverUrl = serverUrl;
    this.controllerBase = null;
    this.controllerConfirmed = false;
    writeSettings(this.deps.settings, { serverUrl, laptopController: null });
  }

  /** Resolves the backend of the current address and acts on it, unless a newer resolution began meanwhile. */
  async refreshBackend(): Promise<void> {
    const { deps } = this;
    this.generation += 1;
    const generation = this.generation;
    this.cancelRetry();
    const found = await resolveBackend(
      this.serverUrl,
      deps.fetch,
      deps.packaged,
      deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    );
    if (generation !== this.generation) return;
    if (found.error) deps.log(`server unreachable: ${found.error.url}: ${found.error.message}`);
    if (deps.packaged && found.desktop && deps.setUpUpdates) {
      // Updates are a side line: a failing set-up must not keep the tunnel from its backend.
      try {
        await deps.setUpUpdates(found.desktop);
      } catch (error) {
        deps.log(`update set-up failed: ${messageOf(error)}`);
      }
      if (generation !== this.generation) return;
    }
    const changed = found.chatBackend !== this.chatBackend;
    this.chatBackend = found.chatBackend;
    if (found.chatBackend === null || found.error) this.armRetry();
    if (this.controllerBase === null && this.chatBackend !== null && (changed || !deps.tunnel.connected())) {
      deps.tunnel.start();
    }
  }

  /** The page's confirmation of its controller (null for none); a bad address fails with its sentence. */
  setController(address: string | null): void {
    const base = address === null ? null : normalizeControllerBase(address, this.deps.packaged);
    const waited = this.controllerWait !== null;
    this.cancelControllerWait();
    this.controllerConfirmed = true;
    if (base === this.controllerBase && !waited) return;
    this.controllerBase = base;
    writeSettings(this.deps.settings, { laptopController: base });
    if (this.deps.token() !== null) this.deps.tunnel.start();
  }

  /**
   * Starts the tunnel for a new session token: at once when the page has confirmed its controller,
   * else once the page had its chance to name one. Tokens that come while a wait runs share it.
   */
  startTunnelForSession(): void {
    if (this.controllerConfirmed) {
      this.deps.tunnel.start();
      return;
    }
    if (this.controllerWait !== null) return;
    this.controllerWait = this.setTimer(() => {
      this.controllerWait = null;
      if (this.deps.token() !== null) this.deps.tunnel.start();
    }, CONTROLLER_WAIT_MS);
  }

  private armRetry(): void {
    this.retry = this.setTimer(() => {
      this.retry = null;
      this.refreshBackend().catch((error: unknown) => this.deps.log(`backend retry: ${messageOf(error)}`));
    }, BACKEND_RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.clearTimer(this.retry);
    this.retry = null;
  }

  private cancelControllerWait(): void {
    if (this.controllerWait !== null) this.clearTimer(this.controllerWait);
    this.controllerWait = null;
  }
}
