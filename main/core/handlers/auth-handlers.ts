import type { ConnectResult } from '../sign-in/connect-flow';
import type { OAuthSignInResult } from '../sign-in/oauth-sign-ins';
import { asText } from './page-arguments';
import type { ChannelHandlers } from './register-ipc';

export const TOKEN_NOT_SENDABLE =
  'This session token holds characters that cannot be sent to orvanth, so it was not used.';

/** What an HTTP header value may hold: tab, visible ASCII and the rest of Latin-1, nothing else. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The tunnel, as far as the session's token starts and stops it. */
export interface SessionTunnel {
  connected(): boolean;
  /** The server refused the token and waits for a refreshed one. */
  awaitingRefresh(): boolean;
  /** Stops as signed out. */
  stop(): void;
  /** Starts for a new token: at once when the page has confirmed its controller, else after a wait. */
  startForSession(): void;
}

export interface AuthHandlerDeps {
  token(): string | null;
  setToken(token: string | null): void;
  tunnel: SessionTunnel;
  /** Recomputes the account the tray shows. */
  updateAccount(): void;
  /** The page went from signed out to signed in, or back. */
  signInChanged(): void;
  /** Opens the chat server's connect page in the system browser. */
  startBrowserConnect(): Promise<void>;
  /** Checks a pasted connect code against the attempt. */
  completeConnect(code: string): ConnectResult;
  /** The connect result a link left for the page, once. */
  takeConnectResult(): ConnectResult | null;
  signOut(): Promise<void>;
  /** The one automatic browser connect of this run. */
  triggerConnect(reason: string): void;
  startOAuth(address: string): Promise<OAuthSignInResult>;
  /** Cancels the sign-in of an address, or every one without it. */
  cancelOAuth(address: string | null): void;
}

/** Signing in and out: the connect code, the session token the page holds, and OAuth sign-ins. */
export function authHandlers(deps: AuthHandlerDeps): ChannelHandlers {
  const { tunnel } = deps;
  // The page dropped its token while the tunnel waited for a refreshed one.
  let lostWhileRefreshing = false;
  return {
    startConnect: () => deps.startBrowserConnect(),
    submitConnectCode: (code) => deps.completeConnect(asText(code)),
    takeConnectResult: () => deps.takeConnectResult(),
    setSession: (value) => {
      const token = typeof value === 'string' && value !== '' ? value : null;
      // Such a token would only fail later, as the tunnel puts it in its header.
      if (token !== null && !HEADER_VALUE.test(token)) throw new Error(TOKEN_NOT_SENDABLE);
      const current = deps.token();
      const changed = token !== current;
      lostWhileRefreshing = token === null && (lostWhileRefreshing || tunnel.awaitingRefresh());
      deps.setToken(token);
      if (changed) deps.updateAccount();
      if ((token === null) !== (current === null)) deps.signInChanged();
      if (token === null) tunnel.stop();
      else if (changed && !tunnel.connected()) tunnel.startForSession();
    },
    signOut: () => deps.signOut(),
    sessionLost: () => {
      if (lostWhileRefreshing || tunnel.awaitingRefresh()) deps.triggerConnect('refresh failed');
      lostWhileRefreshing = false;
    },
    startOAuthSignIn: (address) => deps.startOAuth(asText(address)),
    cancelOAuthSignIn: (address) => deps.cancelOAuth(typeof address === 'string' ? address : null),
  };
}
