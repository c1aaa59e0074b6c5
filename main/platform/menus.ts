/** The system's own items and menus, which it labels, places and runs itself. */
export type MenuRole = 'about' | 'hide' | 'hideOthers' | 'unhide' | 'editMenu' | 'viewMenu' | 'windowMenu';

/** One item of a menu, described; the shell builds the native menu from the whole list. */
export interface MenuItem {
  type?: 'separator' | 'checkbox';
  label?: string;
  /** False for an item that only informs. */
  enabled?: boolean;
  /** A check box's state. */
  checked?: boolean;
  accelerator?: string;
  role?: MenuRole;
  submenu?: MenuItem[];
  /** The item was chosen; a check box gets its new state. */
  click?: (checked: boolean) => void;
}

export interface MenuPort {
  /** Replaces the application menu: the menu bar on macOS, the window's (hidden) bar elsewhere. */
  setApplicationMenu(items: MenuItem[]): void;
}
