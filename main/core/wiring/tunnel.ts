import { EVENTS, type EventName } from '../../../shared/events';
import { messageOf } from '../../base/error-message';
import { launchDetached, programRunner } from '../../base/program-runner';
import type { BrowserControl } from '../../browser/browser-control';
import type { ComputerControl } from '../../computer/computer-control';
import type { PermissionSheet } from '../../computer/permissions';
import { checkTrustRequest, type TrustDecision, type TrustRequest } from '../../files/trust-requests';
import type { TrustedFolder, TrustedFolders } from '../../files/trusted-folders';
import type { AppPort } from '../../platform/app';
import type { OpenPort } from '../../platform/open';
import type { Os } from '../../platform/os';
import type { EndReason, MacPermissions } from '../../tunnel/frames';
import { NetworkWatcher } from '../../tunnel/network-watcher';
import { openTool } from '../../tunnel/open-tool';
import type { OpenerDeps } from '../../tunnel/opener-deps';
import type { DesktopPolicy } from '../../tunnel/policy';
import {
  type ConsentDecider,
  type FileTools,
  type ShellTools,
  ToolServer,
  type TrashTools,
} from '../../tunnel/tool-server';
import { type ClientState, TunnelClient, type TunnelStatus } from '../../tunnel/tunnel-client';
import type { SocketFactory } from '../../tunnel/tunnel-socket';
import type { ComputerNameLookup } from '../computer-name';
import { type Device, deviceName } from '../device';
import type { DeviceFacts } from '../device-facts';
import { COMPANY_NETWORK_DETAIL } from '../server/server-texts';
import { addressHost, tunnelBase } from '../server-address';
import type { SettingsHelpers } from '../settings-helpers';
import type { Step } from '../start-steps';

export interface ToolServerWiringDeps {
  os: Os;
  homeDir: string;
  folders: TrustedFolders;
  /** The effective policy as it stands now. */
  policy(): DesktopPolicy | null;
  files: FileTools;
  shellTools: ShellTools;
  consent: ConsentDecider;
  computer: ComputerControl;
  /** The file browser's checks and move of `trash_file`. */
  trash: TrashTools;
  /** Where the open tool hands files and pages to the system. */
  open: OpenPort;
  env: NodeJS.ProcessEnv;
  /** Where the browser tools go. */
  browser: BrowserControl;
  log(line: string): void;
}

/** The tool server, which runs every call from the tunnel, and the open tool's hands. */
export function wireToolServer(deps: ToolServerWiringDeps): ToolServer {
  return new ToolServer({
    os: deps.os,
    homeDir: deps.homeDir,
    policy: deps.policy,
    files: deps.files,
    shell: deps.shellTools,
    consent: deps.consent,
    computer: deps.computer,
    trash: deps.trash,
    open: openTool({ folders: deps.folders, opener: opener(deps) }),
    browser: deps.browser,
  });
}

export interface TunnelWiringDeps {
  os: Os;
  app: AppPort;
  homeDir: string;
  socket: SocketFactory;
  toolServer: ToolServer;
  /** The backend the tunnel connects to (the organization's controller when set), or null while none is known. */
  backend(): string | null;
  /** The organization's own controller base, or null. */
  controllerBase(): string | null;
  /** The session's access token, or null without one. */
  token(): string | null;
  /** The device facts read at start-up, or null until they arrive. */
  deviceFacts(): DeviceFacts | null;
  device: Device;
  computerName: ComputerNameLookup;
  folders: TrustedFolders;
  /** Whether shell commands can run here, as last found. */
  shellAvailable(): boolean;
  /** The accessibility reader exists on this computer. */
  accessibilityReader(): boolean;
  computer: ComputerControl;
  /** The permission sheet: read for the permissions frame, refreshed and checked as the tunnel changes. */
  permissions: {
    status(): PermissionSheet;
    refresh(): void;
    check(): Promise<unknown>;
  };
  /** Asks an agent's checked trust request and replies once with the decision. */
  askTrust(request: TrustRequest, reply: (requestId: string, decision: TrustDecision) => void): void;
  /** Where the browser tools go. */
  browser: BrowserControl;
  /** The built-in browser's window exists. */
  browserOpen(): boolean;
  policyReader: SettingsHelpers;
  /** Raised before and lowered after every tool call from the tunnel. */
  toolCall(delta: 1 | -1): void;
  /** The shell's online test. */
  isOnline(): boolean;
  /** The network came back; told before the tunnel is. */
  networkBack(): void;
  /** The server will never take this session back. */
  sessionUnrecoverable(): void;
  /** A conversation's work on this computer ends. */
  conversationEnded(conversationId: string, reason: EndReason): void;
  /** Brings the Windows box's grants in step with the folders and policy, in the background. */
  syncBoxGrants(): void;
  /** The push to the main window's page. */
  send(event: EventName, value: unknown): void;
  /** Gives the tray the tunnel's status and the trusted folders. */
  showOnTray(status: TunnelStatus, folders: readonly TrustedFolder[]): void;
  log(line: string): void;
}

/** The tunnel's own states in which no agent may keep the browser. */
const ENDED_STATES: ReadonlySet<ClientState> = new Set(['signed_out', 'revoked', 'disabled', 'replaced']);

/** The permissions frame's record: none while nothing is needed; a permission counts once it needs no reopen. */
export function framePermissions(sheet: PermissionSheet): MacPermissions | null {
  if (sheet.needs.length === 0) return null;
  const usable = (permission: string) =>
    sheet.needs.some((need) => need.permission === permission && need.granted && !need.reopen);
  return { screen_recording: usable('screen'), accessibility: usable('accessibility') };
}

/**
 * The tunnel client that brings the tool server its calls, the network watcher that keeps it in
 * step, and the listener that tells the page, the tray and the server of every change of the folders.
 */
export function wireTunnel(deps: TunnelWiringDeps) {
  const { os, app, folders, policyReader, computer, toolServer, send, log } = deps;
  const client: TunnelClient = new TunnelClient({
    os,
    socket: deps.socket,
    url: () => {
      const backend = deps.backend();
      return backend === null ? null : tunnelBase(backend, app.isPackaged);
    },
    token: deps.token,
    deviceId: () => deps.device.id,
    deviceName: () => deviceName(deps.device.customName, deps.computerName.computerName()),
    appVersion: app.getVersion(),
    deviceFacts: deps.deviceFacts,
    shellAvailable: deps.shellAvailable,
    accessibilityReader: deps.accessibilityReader,
    folders: () => folders.list(),
    preferences: () => policyReader.limits(),
    macPermissions: () => framePermissions(deps.permissions.status()),
    onToolCall: async (frame) => {
      deps.toolCall(1);
      try {
        return await toolServer.handle(frame);
      } finally {
        deps.toolCall(-1);
      }
    },
    onToolCancel: (callId) => toolServer.cancel(callId),
    onStopAll: (reason) => {
      toolServer.cancelAll();
      // A lost connection keeps the grants, so that nobody is asked again after the reconnect.
      computer.stop(reason === 'connection ended' ? 'disconnect' : 'kill');
      if (reason === 'connection ended') deps.browser.disconnect();
      else deps.browser.stop('system');
    },
    onConversationEnd: deps.conversationEnded,
    onTrustRequest: (frame) => {
      const reply = (requestId: string, decision: TrustDecision) =>
        client.sendTrustResult(requestId, decision);
      void checkTrustRequest(frame, deps.homeDir, os, policyReader.currentPolicy()).then((request) => {
        if (request !== null) return deps.askTrust(request, reply);
        log('trust request dropped: not a folder this laptop can be asked to trust');
        reply(frame.request_id, 'not_asked');
      });
    },
    onPolicy: () => {
      const policy = policyReader.currentPolicy();
      toolServer.applyPolicy(policy);
      deps.syncBoxGrants();
      send(EVENTS.policy, policy);
      send(EVENTS.computerStatus, computer.status());
      deps.permissions.check().catch((error: unknown) => log(`permissions: ${messageOf(error)}`));
    },
    onStatus: (status) => {
      send(EVENTS.tunnelStatus, status);
      if (ENDED_STATES.has(client.clientState()) && deps.browserOpen()) deps.browser.stop('system');
      deps.showOnTray(status, folders.list());
      deps.permissions.refresh();
    },
    onSessionRefused: () => send(EVENTS.sessionRefused, null),
    onSessionUnrecoverable: deps.sessionUnrecoverable,
    controller: () => {
      const base = deps.controllerBase();
      return base === null ? null : addressHost(base);
    },
    // The organization's controller is reached directly, so off the company network it is unreachable.
    unreachableDetail: () => (deps.controllerBase() === null ? null : COMPANY_NETWORK_DETAIL),
    log,
  });
  const network = new NetworkWatcher({
    isOnline: deps.isOnline,
    onChange: (online) => {
      if (online) deps.networkBack();
      client.networkChanged(online);
    },
  });
  folders.onChange((list) => {
    send(EVENTS.folders, list);
    deps.showOnTray(client.status(), list);
    client.sendFolders();
    deps.syncBoxGrants();
  });
  const stopSteps: Step[] = [
    { name: 'network watcher', run: () => network.stop() },
    // Ends every remaining call as a lost connection.
    { name: 'tunnel', run: () => client.stop('signed_out') },
  ];
  return { client, network, stopSteps };
}

/** The open tool's hands: the shell's default handlers, and programs run directly, never through a shell. */
function opener(deps: ToolServerWiringDeps): OpenerDeps {
  const { open } = deps;
  return {
    os: deps.os,
    openPath: (path) => open.openPath(path),
    openExternal: (url) => open.openExternal(url),
    run: async (file, args, timeoutMs) => {
      const { stdout, error } = await programRunner.run(file, args, { timeoutMs });
      if (error) throw error;
      return stdout;
    },
    launch: (file, args) => launchDetached(programRunner.spawn, file, args),
    systemRoot: deps.env.SystemRoot,
    log: deps.log,
  };
}
