import { secureEnough } from '../server-address';

export const SIGN_IN_NOT_HTTPS = 'Refused: sign-in must open an https page.';

export interface BrowserConnectDeps {
  packaged: boolean;
  serverUrl(): string;
  /** The device's name once the computer-name lookup has ended. */
  deviceName(): Promise<string>;
  /** Begins a connect attempt and gives the connect page's address. */
  startConnect(serverUrl: string, deviceName: string): string;
  keychainAvailable(): boolean;
  /** The sentence that explains the missing keychain. */
  noKeychain: string;
  openExternal(url: string): Promise<void>;
}

/** Opens the chat server's connect page in the system browser; a refusal fails with its sentence. */
export async function startBrowserConnect(deps: BrowserConnectDeps): Promise<void> {
  const name = await deps.deviceName();
  const page = deps.startConnect(deps.serverUrl(), name);
  if (!secureEnough(page, deps.packaged)) throw new Error(SIGN_IN_NOT_HTTPS);
  // Without a keychain the attempt could not be kept, so the code coming back could never complete.
  if (!deps.keychainAvailable()) throw new Error(deps.noKeychain);
  await deps.openExternal(page);
}
