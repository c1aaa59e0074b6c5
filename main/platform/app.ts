import type { DockPort, ShellWebContents } from './windows';

/** Folders the shell knows for this user and this build. */
export type AppPathName = 'appData' | 'userData' | 'home' | 'temp' | 'exe' | 'logs';

export interface CommandLinePort {
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
}

export interface AboutPanelOptions {
  applicationName: string;
}

export interface AppEvents {
  /** Another launch was refused the lock; it hands over its command line. */
  'second-instance': (argv: string[]) => void;
  /** macOS asks the application to open a link; the handler decides whether the system's own handling runs. */
  'open-url': (url: string, preventDefault: () => void) => void;
  activate: () => void;
  'before-quit': () => void;
  /** A web view was made: a window's page, or any other the shell creates. */
  'web-contents-created': (contents: ShellWebContents) => void;
}

/** Application life cycle and identity. */
export interface AppPort {
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The application's locale, such as "en-US". */
  getLocale(): string;
  getPath(name: AppPathName): string;
  /** The ids of every process of the application, the main one among them. */
  getProcessIds(): number[];
  /** The application's own folder: the source tree in development, the packaged archive when installed. */
  getAppPath(): string;
  setPath(name: AppPathName, path: string): void;
  readonly commandLine: CommandLinePort;
  /** The dock on macOS; none elsewhere. */
  readonly dock: DockPort | null;
  /** True when this process holds the lock; false when another instance does. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Whether the system opens the application at login (macOS and Windows; false elsewhere). */
  opensAtLogin(): boolean;
  setOpensAtLogin(on: boolean): void;
  /** Unhides the application's hidden windows (macOS). */
  unhide(): void;
  /** Begins a quit; the before-quit event fires. */
  quit(): void;
  /** Ends the process at once with the code; no before-quit event. */
  exit(code: number): void;
  relaunch(): void;
  /** Windows: the application id that the taskbar and notifications group the windows by. */
  setAppUserModelId(id: string): void;
  /** True when the build runs as a Windows Store package, which brings its own application id. */
  readonly windowsStore: boolean;
}
