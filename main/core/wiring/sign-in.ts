import { join } from 'node:path';
import { EVENTS, type EventName } from '../../../shared/events';
import type { DialogPort, ParentWindow } from '../../platform/dialogs';
import type { OpenPort } from '../../platform/open';
import type { Os } from '../../platform/os';
import { AutoConnect } from '../../tunnel/auto-connect';
import { noKeychain } from '../keychain';
import { type Cipher, removeSecrets, secretStore } from '../secret-store';
import { startBrowserConnect } from '../sign-in/browser-connect';
import { ConnectFlow } from '../sign-in/connect-flow';
import { handleDeepLink } from '../sign-in/deep-link-handler';
import { HeldConnectResult } from '../sign-in/held-connect-result';
import { LinkNotices } from '../sign-in/link-notices';
import { OAuthSignIns } from '../sign-in/oauth-sign-ins';
import { SignOut } from '../sign-in/sign-out';

export interface SignInWiringDeps {
  os: Os;
  packaged: boolean;
  sessionDir: string;
  keychain: Cipher;
  open: OpenPort;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  serverUrl(): string;
  /** The device's name once the computer-name lookup has ended. */
  deviceName(): Promise<string>;
  /** Pushes a value to the main window's page; dropped while there is none. */
  send(event: EventName, value: unknown): void;
  /** The main window while it is alive, else null. */
  window(): ParentWindow | null;
  /** Whether the main window's page is alive to sign itself out. */
  pageAlive(): boolean;
  showWindow(): void;
  navigate(route: string): void;
  reloadPages(): void;
  token(): string | null;
  dropToken(): void;
  /** Empties the prompts held for the main window's page. */
  resetQuickPrompt(): void;
  stopTunnel(): void;
  resetBrowser(): Promise<void>;
  updateAccount(): void;
  log(line: string): void;
}

/** The connect and OAuth sign-ins, the links that finish them, sign-out and the one automatic connect. */
export function wireSignIn(deps: SignInWiringDeps) {
  const { log } = deps;
  // Kept in the session folder, so an attempt survives a restart and goes with a sign-out.
  const connect = new ConnectFlow({
    store: secretStore(join(deps.sessionDir, 'connect.bin'), deps.keychain),
  });
  const oauth = new OAuthSignIns({ open: (url) => deps.open.openExternal(url) });
  const connectResult = new HeldConnectResult((result) => deps.send(EVENTS.connectResult, result));
  const notices = new LinkNotices({ dialogs: deps.dialogs, parent: deps.window });

  const browserConnect = () =>
    startBrowserConnect({
      packaged: deps.packaged,
      serverUrl: deps.serverUrl,
      deviceName: deps.deviceName,
      startConnect: (serverUrl, name) => connect.start(serverUrl, name),
      keychainAvailable: () => deps.keychain.available(),
      noKeychain: noKeychain(deps.os),
      openExternal: (url) => deps.open.openExternal(url),
    });
  const autoConnect = new AutoConnect({ start: browserConnect, pending: () => connect.inProgress(), log });

  const handleLink = (link: string) =>
    handleDeepLink(link, {
      completeOAuth: (callback) => oauth.complete(callback),
      completeConnect: (code, state) => connect.complete(code, state),
      deliverConnect: (result) => connectResult.deliver(result),
      showWindow: deps.showWindow,
      navigate: deps.navigate,
      notice: (notice) => notices.show(notice),
      serverUrl: deps.serverUrl,
      log,
    });

  const signOut = new SignOut({
    token: deps.token,
    pageAlive: deps.pageAlive,
    askPage: () => deps.send(EVENTS.signOutRequest, null),
    cancelOAuthSignIns: () => oauth.cancel(),
    resetBrowser: deps.resetBrowser,
    dropToken: deps.dropToken,
    resetQuickPrompt: deps.resetQuickPrompt,
    stopTunnel: deps.stopTunnel,
    removeSecrets: () => removeSecrets(deps.sessionDir),
    updateAccount: deps.updateAccount,
    reloadPages: deps.reloadPages,
    log,
  });

  return {
    connect,
    oauth,
    connectResult,
    autoConnect,
    signOut,
    handleLink,
    startBrowserConnect: browserConnect,
  };
}
