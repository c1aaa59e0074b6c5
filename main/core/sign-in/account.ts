import { addressHost } from '../server-address';
import { type TokenUser, userFromAccessToken } from './token-claims';

/** What the tray's account header shows. */
export interface PresenceAccount {
  signedIn: boolean;
  user: TokenUser | null;
  /** The chat server's host (with port). */
  host: string;
  deviceName: string;
}

export function presenceAccount(
  token: string | null,
  serverUrl: string,
  deviceName: string,
): PresenceAccount {
  return {
    signedIn: token !== null,
    user: userFromAccessToken(token),
    host: addressHost(serverUrl),
    deviceName,
  };
}
