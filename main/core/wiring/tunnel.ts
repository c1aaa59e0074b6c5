import { EVENTS, type EventName } from '../../../shared/events';
import { launchDetached, programRunner } from '../../base/program-runner';
import { checkTrustRequest, type TrustDecision, type TrustRequest } from '../../files/trust-requests';
import type { TrustedFolders } from '../../files/trusted-folders';
import type { AppPort } from '../../platform/app';
import type { OpenPort } from '../../platform/open';
import type { Os } from '../../platform/os';
import type { EndReason } from '../../tunnel/frames';
import { openTool } from '../../tunnel/open-tool';
import type { OpenerDeps } from '../../tunnel/opener-deps';
import { type ConsentDecider, type FileTools, type ShellTools, ToolServer } from '../../tunnel/tool-server';
import { TunnelClient } from '../../tunnel/tunnel-client';
import type { SocketFactory } from '../../tunnel/tunnel-socket';
import type { ComputerNameLookup } from '../computer-name';
import { type Device, deviceName } from '../device';
import type { DeviceFacts } from '../device-facts';
import { tunnelBase } from '../server-address';
import type { SettingsHelpers } from '../settings-helpers';
import type { Step } from '../start-steps';

export interface TunnelWiringDeps {
  os: Os;
  app: AppPort;
  homeDir: string;
  socket: SocketFactory;
  /** The chat backend, or null while none is known. */
  chatBackend(): string | null;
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
  /** Asks an agent's checked trust request and replies once with the decision. */
  askTrust(request: TrustRequest, reply: (requestId: string, decision: TrustDecision) => void): void;
  /** Where the open tool hands files and pages to the system. */
  open: OpenPort;
  env: NodeJS.ProcessEnv;
  policyReader: SettingsHelpers;
  /** A conversation's work on this computer ends. */
  conversationEnded(conversationId: string, reason: EndReason): void;
  /** The push to the main window's page. */
  send(event: EventName, value: unknown): void;
  log(line: string): void;
}

/** The tool server and the tunnel client that brings it its calls. */
export function wireTunnel(deps: TunnelWiringDeps) {
  const { os, app, folders, policyReader, send, log } = deps;
  const toolServer = new ToolServer({
    os,
    homeDir: deps.homeDir,
    policy: () => policyReader.currentPolicy(),
    files: deps.files,
    shell: deps.shellTools,
    consent: deps.consent,
    open: openTool({ folders, opener: opener(deps) }),
  });
  const client: TunnelClient = new TunnelClient({
    os,
    socket: deps.socket,
    url: () => {
      const backend = deps.chatBackend();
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
      send(EVENTS.policy, policy);
    },
    onStatus: (status) => send(EVENTS.tunnelStatus, status),
    onSessionRefused: () => send(EVENTS.sessionRefused, null),
    log,
  });
  folders.onChange((list) => {
    send(EVENTS.folders, list);
    client.sendFolders();
  });
  // Ends every remaining call as a lost connection.
  const stopSteps: Step[] = [{ name: 'tunnel', run: () => client.stop('signed_out') }];
  return { toolServer, client, stopSteps };
}

/** The open tool's hands: the shell's default handlers, and programs run directly, never through a shell. */
function opener(deps: TunnelWiringDeps): OpenerDeps {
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
