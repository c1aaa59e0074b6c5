import { DISPLAY_NAME } from '../../base/build';
import type { DialogPort, ParentWindow } from '../../platform/dialogs';
import { addressHost } from '../server-address';

export interface LinkNotice {
  message: string;
  detail: string;
}

export const LINK_REFUSED: LinkNotice = {
  message: `This link cannot be opened in ${DISPLAY_NAME}.`,
  detail: 'It does not point at a conversation, an agent or another page of the app.',
};

/** A link meant for another installation's server. */
export function otherInstall(linkHost: string, serverUrl: string): LinkNotice {
  return {
    message: `This link is for ${linkHost}.`,
    detail: `This app uses ${addressHost(serverUrl)}. Open the link in your browser, or change the orvanth address in Settings.`,
  };
}

export interface LinkNoticesDeps {
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  /** The main window while it is alive, else null. */
  parent(): ParentWindow | null;
}

/** Tells the user why a link did nothing; one notice at a time, a second one while it shows is dropped. */
export class LinkNotices {
  private open = false;

  constructor(private readonly deps: LinkNoticesDeps) {}

  show(notice: LinkNotice): void {
    if (this.open) return;
    this.open = true;
    Promise.resolve()
      .then(() =>
        this.deps.dialogs.showMessageBox(this.deps.parent(), {
          type: 'info',
          buttons: ['OK'],
          message: notice.message,
          detail: notice.detail,
        }),
      )
      .catch(() => {})
      .finally(() => {
        this.open = false;
      });
  }
}
