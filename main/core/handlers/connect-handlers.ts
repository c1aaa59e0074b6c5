import type { ConnectSetupResult, ConnectSignInState, ConnectStatus } from '../../desktop/connect-cli';
import { isExternalAllowed } from '../app-urls';
import type { ChannelHandlers } from './register-ipc';

/** The connect companion as the page drives it. */
export interface ConnectCompanion {
  status(): Promise<ConnectStatus>;
  setup(): Promise<ConnectSetupResult>;
  startSignIn(onDone: (state: ConnectSignInState) => void): Promise<ConnectSignInState>;
  cancelSignIn(): void;
}

export interface ConnectHandlerDeps {
  companion: ConnectCompanion;
  /** Hands an address to the system's default browser. */
  openExternal(address: string): Promise<void>;
  /** Pushes the sign-in's final state to the page. */
  signInEnded(state: ConnectSignInState): void;
}

/** The page's set-up of the user's AI tools through the connect companion. */
export function connectHandlers(deps: ConnectHandlerDeps): ChannelHandlers {
  const { companion } = deps;
  return {
    getConnectStatus: () => companion.status(),
    runConnectSetup: () => companion.setup(),
    startConnectSignIn: async () => {
      const waiting = await companion.startSignIn(deps.signInEnded);
      // Only a secure page is opened: the address comes from a program's output.
      const address = waiting.verificationUri;
      if (address !== null && isExternalAllowed(address)) await deps.openExternal(address);
      return waiting;
    },
    cancelConnectSignIn: () => companion.cancelSignIn(),
  };
}
