import type { DesktopPolicy } from '../../tunnel/policy';
import type { TunnelStatus } from '../../tunnel/tunnel-client';
import { asText } from './page-arguments';
import type { ChannelHandlers } from './register-ipc';

export interface TunnelHandlerDeps {
  tunnelStatus(): TunnelStatus;
  /** The page's confirmation of its organization's controller, or none; a bad address fails with its sentence. */
  setController(address: string | null): void;
  /** The effective policy, or null while no organization policy is known. */
  currentPolicy(): DesktopPolicy | null;
  /** The organization's own policy as the tunnel holds it, or null. */
  orgPolicy(): DesktopPolicy | null;
}

/** The tunnel, its controller and the policy, as the page reads and names them. */
export function tunnelHandlers(deps: TunnelHandlerDeps): ChannelHandlers {
  return {
    getTunnelStatus: () => deps.tunnelStatus(),
    setController: (address) => {
      const text = asText(address);
      deps.setController(text.trim() === '' ? null : text);
    },
    getPolicy: () => deps.currentPolicy(),
    getOrgPolicy: () => deps.orgPolicy(),
  };
}
