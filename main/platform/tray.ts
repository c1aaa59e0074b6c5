import type { ShellImage } from './images';
import type { MenuItem } from './menus';

/** The icon in the menu bar or the tray. */
export interface ShellTray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  /** Replaces the whole menu: some trays only take a changed menu when it is set again. */
  setContextMenu(items: MenuItem[]): void;
  /** The icon was clicked (activated, on Linux). */
  onClick(listener: () => void): void;
  /** Removes the icon. */
  destroy(): void;
}

export interface TrayPort {
  create(image: ShellImage): ShellTray;
}
