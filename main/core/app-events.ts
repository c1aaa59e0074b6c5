import type { AppPort } from '../platform/app';
import type { ShellWebContents } from '../platform/windows';
import { deepLinkFromArgv } from './deep-links';

export interface AppEventHandlers {
  /** A link of the application's scheme; held while start-up runs. */
  receiveLink(link: string): void;
  /** Brings the main window to the front; does nothing before start-up has ended. */
  showWindow(): void;
  /** The stop order; it runs once however often the quit is asked for. */
  stop(): void;
  /** Every new web view, which is hardened before it loads anything. */
  webContentsCreated(contents: ShellWebContents): void;
}

/** The application-wide events, registered once every component exists. */
export function registerAppEvents(app: AppPort, handlers: AppEventHandlers): void {
  app.on('second-instance', (argv) => {
    const link = deepLinkFromArgv(argv);
    if (link !== null) handlers.receiveLink(link);
    else handlers.showWindow();
  });
  app.on('open-url', (url, preventDefault) => {
    preventDefault();
    handlers.receiveLink(url);
  });
  app.on('activate', () => handlers.showWindow());
  app.on('before-quit', () => handlers.stop());
  app.on('web-contents-created', (contents) => handlers.webContentsCreated(contents));
}
