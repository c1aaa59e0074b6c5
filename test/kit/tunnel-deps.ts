import type { ToolServer } from '../../main/tunnel/tool-server';
import type { TunnelDeps } from '../../main/tunnel/tunnel-client';

/**
 * The tunnel client's dependency record for a test or a bench: where it connects is the caller's,
 * everything else has a plain default (a device with no folders whose calls all succeed with "done",
 * and callbacks that do nothing) that `overrides` replaces.
 */
export function tunnelDeps(overrides: Partial<TunnelDeps> & Pick<TunnelDeps, 'socket' | 'url'>): TunnelDeps {
  return {
    os: 'linux',
    token: () => 'token',
    deviceId: () => 'dev',
    deviceName: () => 'dev',
    appVersion: '0.0.0',
    accessibilityReader: () => false,
    folders: () => [],
    onToolCall: async (frame) => ({
      type: 'tool.result',
      call_id: frame.call_id,
      ok: true,
      output: 'done',
      error: null,
      code: null,
    }),
    onToolCancel: () => {},
    onStopAll: () => {},
    onTrustRequest: () => {},
    onPolicy: () => {},
    onStatus: () => {},
    ...overrides,
  };
}

/** The tunnel's call, cancel, Stop and policy callbacks handed to a tool server, as the application wires them. */
export function servedBy(
  tools: ToolServer,
): Pick<TunnelDeps, 'onToolCall' | 'onToolCancel' | 'onStopAll' | 'onPolicy'> {
  return {
    onToolCall: (frame) => tools.handle(frame),
    onToolCancel: (id) => tools.cancel(id),
    onStopAll: () => tools.cancelAll(),
    onPolicy: (policy) => tools.applyPolicy(policy),
  };
}
