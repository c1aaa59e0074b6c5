/*
 * Creates a native `Tray` and returns closures over it; images are unwrapped with `nativeOf` and
 * menu items turned into a native menu on the way in.
 */
import { Tray } from 'electron';
import type { TrayPort } from '../tray';
import { nativeOf } from './images';
import { buildMenu } from './menus';

/** The menu-bar or tray icon over Electron's `Tray`. */
export function electronTray(): TrayPort {
  return {
    create(image) {
      const tray = new Tray(nativeOf(image));
      return {
        setImage: (next) => tray.setImage(nativeOf(next)),
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) => tray.setContextMenu(buildMenu(items)),
        // Electron's event arguments are dropped.
        onClick: (listener) => tray.on('click', () => listener()),
        destroy: () => tray.destroy(),
      };
    },
  };
}
