import type { AppPort } from '../../platform/app';
import { isExternalAllowed } from '../app-urls';
import { asText } from './page-arguments';
import type { ChannelHandlers } from './register-ipc';

/** The exit code on which the development runner starts the application again. */
export const DEV_RELAUNCH_CODE = 75;

/** Set to "1" by a development runner that restarts the application when it exits with the code above. */
export const DEV_RELAUNCH_ENV = 'ORVANTH_DEV_RELAUNCH';

export const DEV_RELAUNCH_REFUSED =
  'A development build cannot restart itself: quit and start the development run again to apply Screen Recording.';

export const ONLY_HTTPS = 'Only https links can be opened.';

export interface AppHandlerDeps {
  app: Pick<AppPort, 'isPackaged' | 'relaunch' | 'quit' | 'exit'>;
  /** Hands an address to the system's default browser. */
  openExternal(address: string): Promise<void>;
  env: NodeJS.ProcessEnv;
  /** The stop order that a quit runs. */
  stop(): void;
}

/** The application itself. */
export function appHandlers(deps: AppHandlerDeps): ChannelHandlers {
  const { app } = deps;
  return {
    openExternal: async (address) => {
      const text = asText(address);
      if (!isExternalAllowed(text)) throw new Error(ONLY_HTTPS);
      await deps.openExternal(text);
    },
    relaunchApp: () => {
      if (app.isPackaged) {
        app.relaunch();
        app.quit();
        return;
      }
      if (deps.env[DEV_RELAUNCH_ENV] !== '1') throw new Error(DEV_RELAUNCH_REFUSED);
      // The immediate exit skips the quit and its stop order, which would leave helpers and the
      // tunnel running behind the restarted process.
      deps.stop();
      app.exit(DEV_RELAUNCH_CODE);
    },
  };
}
