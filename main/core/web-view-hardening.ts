import { messageOf } from '../base/error-message';
import type { PermissionRequestDetails, WebSession } from '../platform/sessions';
import type { WindowOpenAnswer } from '../platform/windows';
import { isAppUrl, opensOutside } from './app-urls';
import { MEDIA_PERMISSION, permissionAllowed, permissionCheckAllowed } from './permission-rules';

/** The hooks the hardening needs on a web view and on its session. */
export interface HardenedView {
  readonly session: WebSession;
  /** Replaces the rule for every request of the view, any frame, to open a new window. */
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void;
  /** A main-frame navigation about to start; `prevent` cancels it. */
  onWillNavigate(listener: (url: string, prevent: () => void) => void): void;
  /** A guest web view about to be attached; `prevent` refuses it. */
  onWillAttachWebview(listener: (prevent: () => void) => void): void;
}

export interface WebViewHardeningDeps {
  /** The page's development server, whose origin counts as the application's page; null in packaged builds. */
  devServer: string | null;
  /** The built-in browser's tabs and banner, which follow the browser's own rules. */
  isBrowserContents(view: HardenedView): boolean;
  /** Opens an address with the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** The user's notifications switch, read at each request and check. */
  notificationsOn(): boolean;
  /** Whether the system lets the application use the microphone; may ask the user first. */
  ensureMicAccess(): Promise<boolean>;
  /** Explains, in a box over the main window, where to turn the microphone on. */
  explainMicDenied(): void | Promise<void>;
  log(line: string): void;
}

/**
 * Locks down every web view the application makes: no new windows, no navigation away from the
 * application's page (https and mail links go to the system instead), no guest views, and only
 * the few permissions the page needs.
 */
export class WebViewHardening {
  constructor(private readonly deps: WebViewHardeningDeps) {}

  harden(view: HardenedView): void {
    // Checked before anything is installed: the permission rules belong to the session, and the
    // browser's session has rules of its own that these would replace.
    if (this.deps.isBrowserContents(view)) return;
    const { devServer } = this.deps;
    view.setWindowOpenHandler((url) => {
      if (opensOutside(url)) this.openOutside(url);
      return { action: 'deny' };
    });
    view.onWillNavigate((url, prevent) => {
      if (isAppUrl(url, devServer)) return;
      prevent();
      if (opensOutside(url)) this.openOutside(url);
    });
    view.onWillAttachWebview((prevent) => prevent());
    view.session.setPermissionRequestHandler((permission, details, answer) => {
      this.decide(permission, details).then(answer, (error: unknown) => {
        this.deps.log(`permission ${permission}: ${messageOf(error)}`);
        answer(false);
      });
    });
    view.session.setPermissionCheckHandler(
      (permission, details) =>
        (permission !== 'notifications' || this.deps.notificationsOn()) &&
        permissionCheckAllowed(permission, details, devServer),
    );
  }

  /** The answer to a permission request; the microphone waits for the system, everything else is known at once. */
  private async decide(permission: string, details: PermissionRequestDetails): Promise<boolean> {
    if (!permissionAllowed(permission, details, this.deps.devServer)) return false;
    if (permission === 'notifications') return this.deps.notificationsOn();
    if (permission !== MEDIA_PERMISSION) return true;
    let access = false;
    try {
      access = (await this.deps.ensureMicAccess()) === true;
    } catch (error) {
      this.deps.log(`microphone access: ${messageOf(error)}`);
    }
    if (!access) this.explainMicDenied();
    return access;
  }

  private explainMicDenied(): void {
    try {
      Promise.resolve(this.deps.explainMicDenied()).catch((error: unknown) =>
        this.deps.log(`microphone explanation: ${messageOf(error)}`),
      );
    } catch (error) {
      this.deps.log(`microphone explanation: ${messageOf(error)}`);
    }
  }

  private openOutside(url: string): void {
    // The address stays out of the log: it is the page's, and may carry a token in its query.
    this.deps.openExternal(url).catch((error: unknown) => this.deps.log(`open outside: ${messageOf(error)}`));
  }
}
