import type { DesktopPolicy } from '../../tunnel/policy';
import type { TunnelStatus } from '../../tunnel/tunnel-client';
import type { ChannelHandlers } from './register-ipc';

export interface StatusHandlerDeps {
  tunnelStatus(): TunnelStatus;
  /** The effective policy, or null while no organization policy is known. */
  currentPolicy(): DesktopPolicy | null;
  /** The organization's own policy as the tunnel holds it, or null. */
  orgPolicy(): DesktopPolicy | null;
}

/** What the page reads of the tunnel and the policy. */
export function statusHandlers(deps: StatusHandlerDeps): ChannelHandlers {
  return {
    getTunnelStatus: () => deps.tunnelStatus(),
    getPolicy: () => deps.currentPolicy(),
    getOrgPolicy: () => deps.orgPolicy(),
  };
}
