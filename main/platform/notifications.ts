/** What one system notification shows and offers. */
export interface NotificationOptions {
  /** The system's identifier of the notification (macOS, Windows). */
  id: string;
  /** Notifications of one group are shown together and removed together (macOS, Windows); null for none. */
  groupId: string | null;
  title: string;
  /** Plain text: shown as written, never read as markup. */
  body: string;
  silent: boolean;
  /** Button labels in order; a system without buttons shows none. */
  buttons: string[];
  /** The placeholder of a reply field, or null for none; only where the system has one. */
  replyPlaceholder: string | null;
}

export interface NotificationEvents {
  click: () => void;
  /** A button was pressed: its index among the options' buttons. */
  button: (index: number) => void;
  reply: (text: string) => void;
  /** Closed by the user or the system, or it could not be shown. */
  close: () => void;
}

export interface SystemNotification {
  on<E extends keyof NotificationEvents>(event: E, listener: NotificationEvents[E]): void;
  show(): void;
  close(): void;
}

export interface NotificationsPort {
  /** Whether the system shows notifications at all. */
  isSupported(): boolean;
  create(options: NotificationOptions): SystemNotification;
  /** Removes a group's notifications from the system's list where it keeps one (macOS); else nothing. */
  removeGroup(groupId: string): void;
}
