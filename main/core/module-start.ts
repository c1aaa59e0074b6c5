import { STAGING_BUILD } from '../base/build';
import type { DesktopShell } from '../platform/shell';
import type { UpdaterPort } from '../platform/updater';
import { deepLinkFromArgv } from './deep-links';
import { appUserModelId, devUserDataPath, readDevServer, runtimeIdentityFix } from './identity';
import { keychainSwitches, passwordStoreSwitch } from './keychain';

/** Steps of the load-time start whose components exist; an absent one is simply not run. */
export interface ModuleStartHooks {
  installCrashGuard?(): void;
  registerAppScheme?(): void;
  registerProtocolHandler?(): void;
  startComputerName?(): void;
  protectAppData?(dataDir: string): void;
}

export interface LoadedApp {
  /** The update service, taken once, before anything but the crash guard. */
  updater: UpdaterPort;
  dataDir: string;
  devServer: string | null;
  /** The command line's link, held until start-up has ended. */
  initialLink: string | null;
}

/**
 * The half of start-up that runs when the main script loads, before the shell is ready. Gives
 * null when another instance holds the lock: this process has then already been told to exit 0,
 * and the running instance receives its command line.
 */
export function moduleStart(
  shell: DesktopShell,
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
  hooks: ModuleStartHooks,
): LoadedApp | null {
  const { app, os } = shell;
  hooks.installCrashGuard?.();
  const updater = shell.updater();
  runtimeIdentityFix(app);
  devUserDataPath(app);
  const devServer = readDevServer(app, env);
  for (const name of keychainSwitches(app.isPackaged, os)) app.commandLine.appendSwitch(name);
  if (os === 'linux') {
    const store = passwordStoreSwitch(env);
    if (store !== null) app.commandLine.appendSwitch('password-store', store);
  }
  // A Store package brings its own id; another would split its windows from its notifications.
  if (os === 'win32' && !app.windowsStore) app.setAppUserModelId(appUserModelId(STAGING_BUILD));
  hooks.registerAppScheme?.();
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return null;
  }
  hooks.registerProtocolHandler?.();
  hooks.startComputerName?.();
  const dataDir = app.getPath('userData');
  hooks.protectAppData?.(dataDir);
  return { updater, dataDir, devServer, initialLink: deepLinkFromArgv(argv) };
}
