import type { TrustedFolders } from '../../files/trusted-folders';
import type { AppPort } from '../../platform/app';
import type { Os } from '../../platform/os';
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
  policyReader: SettingsHelpers;
  log(line: string): void;
}

/** The tool server and the tunnel client that brings it its calls. */
export function wireTunnel(deps: TunnelWiringDeps) {
  const { os, app, folders, policyReader, log } = deps;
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
    // Folder grants cannot be asked in this build: the agent is told the question was not asked.
    onTrustRequest: (frame) => client.sendTrustResult(frame.request_id, 'not_asked'),
    onPolicy: () => toolServer.applyPolicy(policyReader.currentPolicy()),
    onStatus: () => {},
    log,
  });
  folders.onChange(() => client.sendFolders());
  // Ends every remaining call as a lost connection.
  const stopSteps: Step[] = [{ name: 'tunnel', run: () => client.stop('signed_out') }];
  return { toolServer, client, stopSteps };
}
