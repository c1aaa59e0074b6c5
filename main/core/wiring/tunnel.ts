import { EVENTS, type EventName } from '../../../shared/events';
import type { TrustedFolders } from '../../files/trusted-folders';
import type { AppPort } from '../../platform/app';
import type { Os } from '../../platform/os';
import type { EndReason } from '../../tunnel/frames';
import { NetworkWatcher } from '../../tunnel/network-watcher';
import { type ConsentDecider, type FileTools, type ShellTools, ToolServer } from '../../tunnel/tool-server';
import { TunnelClient } from '../../tunnel/tunnel-client';
import type { SocketFactory } from '../../tunnel/tunnel-socket';
import type { ComputerNameLookup } from '../computer-name';
import { type Device, deviceName } from '../device';
import type { DeviceFacts } from '../device-facts';
import { COMPANY_NETWORK_DETAIL } from '../server/server-texts';
import { addressHost, tunnelBase } from '../server-address';
import type { SettingsHelpers } from '../settings-helpers';
import type { Step } from '../start-steps';

export interface TunnelWiringDeps {
  os: Os;
  app: AppPort;
  homeDir: string;
  socket: SocketFactory;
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
  files: FileTools;
  shellTools: ShellTools;
  /** Whether shell commands can run here, as last found. */
  shellAvailable(): boolean;
  consent: ConsentDecider;
  policyReader: SettingsHelpers;
  /** The shell's online test. */
  isOnline(): boolean;
  /** The network came back; told before the tunnel is. */
  networkBack(): void;
  /** The server will never take this session back. */
  sessionUnrecoverable(): void;
  /** A conversation's work on this computer ends. */
  conversationEnded(conversationId: string, reason: EndReason): void;
  /** The push to the main window's page. */
  send(event: EventName, value: unknown): void;
  log(line: string): void;
}

/** The tool server, the tunnel client that brings it its calls, and the network watcher that keeps it in step. */
export function wireTunnel(deps: TunnelWiringDeps) {
  const { os, app, folders, policyReader, send, log } = deps;
  const toolServer = new ToolServer({
    os,
    homeDir: deps.homeDir,
    policy: () => policyReader.currentPolicy(),
    files: deps.files,
    shell: deps.shellTools,
    consent: deps.consent,
  });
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
    accessibilityReader: () => false,
    folders: () => folders.list(),
    preferences: () => policyReader.limits(),
    onToolCall: (frame) => toolServer.handle(frame),
    onToolCancel: (callId) => toolServer.cancel(callId),
    onStopAll: () => toolServer.cancelAll(),
    onConversationEnd: deps.conversationEnded,
    // Folder grants cannot be asked in this build: the agent is told the question was not asked.
    onTrustRequest: (frame) => client.sendTrustResult(frame.request_id, 'not_asked'),
    onPolicy: () => {
      const policy = policyReader.currentPolicy();
      toolServer.applyPolicy(policy);
      send(EVENTS.policy, policy);
    },
    onStatus: (status) => send(EVENTS.tunnelStatus, status),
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
    client.sendFolders();
  });
  const stopSteps: Step[] = [
    { name: 'network watcher', run: () => network.stop() },
    // Ends every remaining call as a lost connection.
    { name: 'tunnel', run: () => client.stop('signed_out') },
  ];
  return { toolServer, client, network, stopSteps };
}
