import { messageOf } from '../base/error-message';
import { nestedWithin } from '../base/json-values';
import {
  type ClearTimer,
  type Clock,
  cancelTimer,
  foregroundTimer,
  type SetTimer,
  wallClock,
} from '../base/timers';
import type { Os } from '../platform/os';
import { Backoff } from './backoff';
import { deviceQuery, tunnelAddress } from './device-query';
import { answerHello, type EngineKey, newNonce } from './engine-proof';
import { FrameWriter } from './frame-writer';
import {
  type EndReason,
  type FolderOnWire,
  incomingFrame,
  type MacPermissions,
  type OutgoingFrame,
  type ToolCallFrame,
  type TrustDecision,
  type TrustRequestFrame,
  validConversationEnd,
  validTrustRequest,
} from './frames';
import { type DesktopPolicy, type LaptopLimits, validPolicy } from './policy';
import { type ToolResultFrame, toolResultFrame } from './tool-result';
import { OPEN, type SocketFactory, type TunnelSocket } from './tunnel-socket';
import {
  CALLS_STOPPED_TEXT,
  closedDetail,
  ENGINE_KEY_DETAIL,
  ENGINE_UNVERIFIED_DETAIL,
  NO_BASE_DETAIL,
  offlineDetail,
  REFRESH_PENDING_DETAIL,
  REFRESHING_DETAIL,
  removedDetail,
  replacedDetail,
  SILENT_DETAIL,
  signedOutDetail,
  signInDetail,
  turnedOffDetail,
  unreachableText,
} from './tunnel-texts';

export const HELD_MS = 30_000;
export const SILENCE_MS = 45_000;
export const REFRESH_WAIT_MS = 20_000;
export const MAX_REFUSALS = 2;
export const STOPPED_RETRY_MS = 300_000;
export const OFFLINE_RETRY_MS = 60_000;
export const MAX_OPEN_TRUST_QUESTIONS = 50;

export type ClientState =
  'signed_out' | 'connecting' | 'connected' | 'offline' | 'disabled' | 'replaced' | 'revoked';
export type ShownState = 'connecting' | 'connected' | 'offline' | 'disabled' | 'revoked';

export interface TunnelStatus {
  state: ShownState;
  detail: string | null;
  connectedAt: number | null;
  needsSignIn: boolean;
  controller: string | null;
}

export interface TunnelDeps {
  os: Os;
  socket: SocketFactory;
  /** The tunnel base (ws:// or wss:// with its path), or null while none is known or it is not secure enough. */
  url: () => string | null;
  token: () => string | null;
  /** The local engine's key; while it gives none the tunnel uses the session token. */
  localKey?: () => EngineKey | null;
  onLocalLost?: () => void;
  onLocalRefused?: () => void;
  deviceId: () => string;
  deviceName: () => string;
  appVersion: string;
  deviceFacts?: () => unknown;
  /** Counts as true when missing. */
  shellAvailable?: () => boolean;
  accessibilityReader: () => boolean;
  folders: () => readonly FolderOnWire[];
  preferences?: () => LaptopLimits | null;
  macPermissions?: () => MacPermissions | null;
  /** Runs a call and resolves with its result frame. */
  onToolCall: (frame: ToolCallFrame) => Promise<ToolResultFrame>;
  onToolCancel: (callId: unknown) => void;
  onConversationEnd?: (conversationId: string, reason: EndReason) => void;
  onStopAll: (reason: string) => void;
  onTrustRequest: (request: TrustRequestFrame) => void;
  onPolicy: (policy: DesktopPolicy) => void;
  onStatus: (status: TunnelStatus) => void;
  onSessionRefused?: () => void;
  onSessionUnrecoverable?: () => void;
  controller?: () => string | null;
  unreachableDetail?: () => string | null;
  log?: (line: string) => void;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  now?: Clock;
  random?: () => number;
}

/** One socket and what it was opened with; only the current one's events count. */
interface Connection {
  socket: TunnelSocket;
  token: string | null;
  /** Set while the peer must still prove it is the local engine. */
  proof: { key: EngineKey; nonce: string } | null;
  /** Opened in local-engine mode. */
  engine: boolean;
  readyAt: number | null;
}

/** Keeps one tunnel socket open to the backend or the organization's controller, through every kind of loss. */
export class TunnelClient {
  /** The current connection; events of any other are stale. */
  private connection: Connection | null = null;
  private state: ClientState = 'signed_out';
  private detail: string | null = null;
  private connectedAt: number | null = null;
  private stopped = true;
  private sentShell: boolean | null = null;
  private refusedToken: string | null = null;
  private refusedAt: number | null = null;
  private refusals = 0;
  private needsSignIn = false;
  private timer: unknown = null;
  private watchdog: unknown = null;
  private readonly backoff: Backoff;
  private policy: DesktopPolicy | null = null;
  private callsStopped = false;
  private readonly trustAskedOn = new Map<string, Connection>();
  private readonly frames = new FrameWriter();
  private lastReported = '';

  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private readonly now: Clock;

  constructor(private readonly deps: TunnelDeps) {
    this.backoff = new Backoff(deps.random);
    this.setTimer = deps.setTimer ?? foregroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
    this.now = deps.now ?? wallClock;
  }

  // ---- interface

  start(): void {
    this.stopped = false;
    this.backoff.reset();
    this.reconnectNow();
  }

  stop(state: 'signed_out' | 'revoked' = 'signed_out', detail: string | null = null): void {
    this.stopped = true;
    this.forgetRefusals();
    this.cancelTimer();
    this.closeCurrent(1000, 'stopped');
    this.dropPolicy();
    this.setState(state, detail);
  }

  status(): TunnelStatus {
    const shown: ShownState =
      this.state === 'signed_out' ? 'offline' : this.state === 'replaced' ? 'disabled' : this.state;
    let detail = this.detail;
    if (this.state === 'connected') detail = null;
    else if (this.state === 'signed_out') detail = this.detail ?? signedOutDetail(this.deps.os);
    return {
      state: shown,
      detail,
      connectedAt: this.connectedAt,
      needsSignIn: this.state === 'signed_out' && this.needsSignIn,
      controller: this.deps.controller?.() ?? null,
    };
  }

  clientState(): ClientState {
    return this.state;
  }

  currentPolicy(): DesktopPolicy | null {
    return this.policy;
  }

  awaitingRefresh(): boolean {
    return !this.stopped && this.refusedToken !== null && !this.needsSignIn;
  }

  networkChanged(online: boolean): void {
    if (this.stopped) return;
    if (online) {
      if (this.state !== 'offline') return;
      this.backoff.reset();
      this.reconnectNow();
      return;
    }
    if (this.state !== 'connected' && this.state !== 'connecting') return;
    this.closeCurrent(1000, 'network lost');
    this.dropPolicy();
    this.schedule(OFFLINE_RETRY_MS, 'offline', offlineDetail(this.deps.os));
  }

  shellChanged(): void {
    if (this.state !== 'connected' && this.state !== 'connecting') return;
    if (this.sentShell !== this.shellNow()) this.start();
  }

  sendFolders(): void {
    this.send({ type: 'folders', folders: this.deps.folders() });
  }

  sendPreferences(): void {
    const preferences = this.deps.preferences?.() ?? null;
    if (preferences) this.send({ type: 'preferences', preferences });
  }

  sendPermissions(): void {
    const permissions = this.deps.macPermissions?.() ?? null;
    if (permissions) this.send({ type: 'permissions', permissions });
  }

  /** Answers a trust request on the socket that asked it; an answer whose socket has gone is dropped. */
  sendTrustResult(requestId: string, decision: TrustDecision): void {
    const conn = this.trustAskedOn.get(requestId);
    if (!conn) return;
    this.trustAskedOn.delete(requestId);
    this.sendOn(conn, { type: 'trust.result', request_id: requestId, decision });
  }

  // ---- connection

  private reconnectNow(): void {
    this.cancelTimer();
    this.closeCurrent(1000, 'reconnecting');
    this.dropPolicy();
    this.connect();
  }

  private connect(): void {
    if (this.stopped) return;
    const base = this.deps.url();
    const key = this.deps.localKey?.() ?? null;
    const token = key ? null : this.deps.token();
    if (!key && !token) {
      this.cancelTimer();
      this.setState('signed_out', null);
      return;
    }
    if (token !== null && token === this.refusedToken) {
      this.waitForFreshToken();
      return;
    }
    if (!base) {
      this.schedule(this.backoff.next(), 'offline', NO_BASE_DETAIL);
      return;
    }
    const nonce = key ? newNonce() : null;
    const shell = this.shellNow();
    this.sentShell = shell;
    const address = tunnelAddress(
      base,
      deviceQuery({
        os: this.deps.os,
        deviceId: this.deps.deviceId(),
        deviceName: this.deps.deviceName(),
        appVersion: this.deps.appVersion,
        shell,
        accessibilityReader: this.deps.accessibilityReader(),
        deviceFacts: this.deps.deviceFacts?.() ?? null,
        nonce,
      }),
    );
    this.connectedAt = null;
    this.setState('connecting', null);
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const conn: Connection = {
      socket: undefined as unknown as TunnelSocket,
      token,
      proof: key && nonce ? { key, nonce } : null,
      engine: key !== null,
      readyAt: null,
    };
    try {
      conn.socket = this.deps.socket(address, headers, {
        open: () => this.onOpen(conn),
        message: (text) => this.onMessage(conn, text),
        error: (error) => this.log(`tunnel error: ${error.message}`),
        close: (code, reason) => this.onClose(conn, code, reason),
      });
    } catch (error) {
      const detail = this.deps.unreachableDetail?.() || unreachableText(base, messageOf(error));
      this.schedule(this.backoff.next(), 'offline', detail);
      return;
    }
    this.connection = conn;
  }

  /** A refused token opens no socket: ask for a fresh one every `REFRESH_WAIT_MS` until it changes. */
  private waitForFreshToken(): void {
    if (this.needsSignIn) {
      this.cancelTimer();
      this.setState('signed_out', signInDetail(this.deps.os));
      return;
    }
    const since = this.now() - (this.refusedAt ?? 0);
    if (since < REFRESH_WAIT_MS) {
      this.schedule(REFRESH_WAIT_MS - since, 'connecting', REFRESHING_DETAIL);
      return;
    }
    this.refusedAt = this.now();
    this.deps.onSessionRefused?.();
    this.schedule(REFRESH_WAIT_MS, 'connecting', REFRESH_PENDING_DETAIL);
  }

  private onOpen(conn: Connection): void {
    if (conn !== this.connection) return;
    this.restartWatchdog(conn);
    if (!conn.proof) this.ready(conn);
  }

  private ready(conn: Connection): void {
    conn.readyAt = this.now();
    this.connectedAt = conn.readyAt;
    this.setState('connected', null);
    this.sendFolders();
    this.sendPermissions();
    this.sendPreferences();
  }

  private onClose(conn: Connection, code: number, reason: string): void {
    if (conn !== this.connection) return;
    this.connection = null;
    this.stopWatchdog();
    this.connectedAt = null;
    if (conn.proof) {
      // The peer left before proving itself.
      this.dropPolicy();
      if (this.stopped) return;
      this.deps.onLocalLost?.();
      this.schedule(this.backoff.next(), 'offline', ENGINE_UNVERIFIED_DETAIL);
      return;
    }
    if (conn.readyAt !== null && this.now() - conn.readyAt >= HELD_MS) this.backoff.reset();
    this.dropPolicy();
    this.handleClose(conn, code, reason);
  }

  private handleClose(conn: Connection, code: number, reason: string): void {
    this.log(`tunnel closed ${code} ${reason}`);
    if (this.stopped) return;
    const { os } = this.deps;
    if (conn.engine && code === 4401) {
      // The engine no longer takes our proof: its key may have changed.
      this.deps.onLocalRefused?.();
      this.schedule(this.backoff.next(), 'connecting', ENGINE_KEY_DETAIL);
      return;
    }
    if (conn.engine && code !== 4409) this.deps.onLocalLost?.();
    if (code === 4401 && conn.token !== null) {
      this.refused(conn.token);
    } else if (code === 4403) {
      if (reason.toLowerCase().includes('removed')) this.stop('revoked', removedDetail(os));
      else this.schedule(STOPPED_RETRY_MS, 'disabled', turnedOffDetail(reason));
    } else if (code === 4409) {
      this.schedule(STOPPED_RETRY_MS, 'replaced', replacedDetail(os));
    } else {
      const unreachable = conn.readyAt === null && !reason ? this.deps.unreachableDetail?.() : null;
      this.schedule(this.backoff.next(), 'offline', unreachable || reason || closedDetail(code));
    }
  }

  private refused(token: string): void {
    if (this.deps.token() !== token) {
      this.schedule(0, 'connecting', REFRESHING_DETAIL);
      return;
    }
    this.refusedToken = token;
    this.refusedAt = this.now();
    this.refusals += 1;
    if (this.needsSignIn || this.refusals >= MAX_REFUSALS) {
      const first = !this.needsSignIn;
      this.needsSignIn = true;
      this.cancelTimer();
      this.setState('signed_out', signInDetail(this.deps.os));
      if (first) this.deps.onSessionUnrecoverable?.();
      return;
    }
    this.deps.onSessionRefused?.();
    this.schedule(REFRESH_WAIT_MS, 'connecting', REFRESHING_DETAIL);
  }

  private restartWatchdog(conn: Connection): void {
    this.stopWatchdog();
    this.watchdog = this.setTimer(() => {
      this.watchdog = null;
      if (conn !== this.connection) return;
      this.log('tunnel silent, reconnecting');
      this.closeCurrent(4000, 'silent');
      this.dropPolicy();
      if (conn.engine) this.deps.onLocalLost?.();
      this.schedule(this.backoff.next(), 'offline', SILENT_DETAIL);
    }, SILENCE_MS);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) this.clearTimer(this.watchdog);
    this.watchdog = null;
  }

  // ---- frames in

  private onMessage(conn: Connection, text: string): void {
    // A receiver's failure must not reach the socket: its reads would stall and the tunnel go deaf.
    try {
      this.read(conn, text);
    } catch (error) {
      this.log(`tunnel: a frame could not be handled: ${messageOf(error)}`);
    }
  }

  private read(conn: Connection, text: string): void {
    if (conn !== this.connection) return;
    this.restartWatchdog(conn);
    const value = parsed(text);
    if (value === undefined) {
      if (conn.proof) this.refuseProof(conn);
      return;
    }
    if (conn.proof) {
      this.prove(conn, conn.proof, value);
      return;
    }
    const frame = incomingFrame(value);
    if (!frame) return;
    switch (frame.type) {
      case 'policy': {
        const policy = validPolicy(frame.policy);
        if (!policy) {
          this.log('tunnel: dropped a policy frame that does not match the contract');
          this.dropPolicy();
          return;
        }
        this.policy = policy;
        this.forgetRefusals();
        this.callsStopped = false;
        this.deps.onPolicy(policy);
        return;
      }
      case 'tool.call':
        this.onCall(conn, frame as ToolCallFrame);
        return;
      case 'tool.cancel':
        this.deps.onToolCancel(frame.call_id);
        return;
      case 'stop_all':
        this.callsStopped = true;
        this.deps.onStopAll(typeof frame.reason === 'string' ? frame.reason : '');
        return;
      case 'conversation.end': {
        const end = validConversationEnd(frame);
        if (end) this.deps.onConversationEnd?.(end.conversation_id, end.reason);
        else this.log('tunnel: ignored a conversation end that does not match the contract');
        return;
      }
      case 'trust.request': {
        const request = validTrustRequest(frame);
        if (!request) {
          this.log('tunnel: ignored a trust request that does not match the contract');
          return;
        }
        if (this.trustAskedOn.size >= MAX_OPEN_TRUST_QUESTIONS) this.trustAskedOn.clear();
        this.trustAskedOn.set(request.request_id, conn);
        this.deps.onTrustRequest(request);
        return;
      }
    }
  }

  private onCall(conn: Connection, frame: ToolCallFrame): void {
    if (this.callsStopped || !this.policy) {
      this.sendOn(conn, toolResultFrame(frame.call_id, failure(CALLS_STOPPED_TEXT, 'outside_policy')));
      return;
    }
    // Handed on at once, not a tick later: a cancel or a Stop read from the same chunk must find the call.
    let running: Promise<ToolResultFrame>;
    try {
      running = Promise.resolve(this.deps.onToolCall(frame));
    } catch (error) {
      running = Promise.reject(error);
    }
    // A receiver that breaks its promise still owes the call its one result.
    running
      .catch((error: unknown) => toolResultFrame(frame.call_id, failure(messageOf(error), null)))
      .then((result) => this.sendOn(conn, result));
  }

  // ---- local-engine proof

  private prove(conn: Connection, proof: { key: EngineKey; nonce: string }, frame: unknown): void {
    conn.proof = null;
    const answer = answerHello(frame, proof.key, proof.nonce);
    if (answer === null) {
      this.refuseProof(conn);
      return;
    }
    this.sendOn(conn, { type: 'hello', proof: answer });
    this.ready(conn);
  }

  private refuseProof(conn: Connection): void {
    conn.proof = null;
    this.log('tunnel: the local peer did not prove it is the engine; nothing was sent to it');
    this.closeCurrent(4401, 'not the engine');
    this.dropPolicy();
    this.deps.onLocalLost?.();
    this.deps.onLocalRefused?.();
    this.schedule(this.backoff.next(), 'offline', ENGINE_UNVERIFIED_DETAIL);
  }

  // ---- frames out

  private send(frame: OutgoingFrame): void {
    const conn = this.connection;
    if (!conn || conn.proof) return;
    this.sendOn(conn, frame);
  }

  private sendOn(conn: Connection, frame: OutgoingFrame): void {
    if (conn !== this.connection || conn.socket.readyState !== OPEN) return;
    try {
      const data = this.frames.write(frame);
      conn.socket.send(data, () => this.frames.sent(data));
    } catch (error) {
      this.log(`tunnel error: ${messageOf(error)}`);
    }
  }

  // ---- state

  private dropPolicy(): void {
    const had = this.policy !== null;
    this.policy = null;
    this.callsStopped = false;
    if (had) this.deps.onStopAll('connection ended');
  }

  private forgetRefusals(): void {
    this.refusedToken = null;
    this.refusedAt = null;
    this.refusals = 0;
    this.needsSignIn = false;
  }

  /** Our own closes make the socket not current first, so they never reach the close handling. */
  private closeCurrent(code: number, reason: string): void {
    const conn = this.connection;
    if (!conn) return;
    this.connection = null;
    this.stopWatchdog();
    this.connectedAt = null;
    try {
      conn.socket.close(code, reason);
    } catch {
      // A socket that fails to close is gone either way.
    }
  }

  private schedule(ms: number, state: ClientState, detail: string | null): void {
    this.cancelTimer();
    this.setState(state, detail);
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.connect();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private setState(state: ClientState, detail: string | null): void {
    this.state = state;
    this.detail = detail;
    const status = this.status();
    const shown = JSON.stringify(status);
    if (shown === this.lastReported) return;
    this.lastReported = shown;
    this.deps.onStatus(status);
  }

  private shellNow(): boolean {
    return this.deps.shellAvailable?.() ?? true;
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }
}

/**
 * The message's JSON value, or undefined when it is not JSON or nests deeper than any frame may: such a
 * value could not be compared or written back without running out of stack.
 */
function parsed(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return nestedWithin(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function failure(error: string, code: 'outside_policy' | null) {
  return { ok: false, output: null, error, code };
}
