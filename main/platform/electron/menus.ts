import { Menu, type MenuItemConstructorOptions } from 'electron';
import type { MenuItem, MenuPort } from '../menus';

/** The port's menu description as Electron's template. */
export function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const options: MenuItemConstructorOptions = {};
    if (item.type !== undefined) options.type = item.type;
    if (item.label !== undefined) options.label = item.label;
    if (item.enabled !== undefined) options.enabled = item.enabled;
    if (item.checked !== undefined) options.checked = item.checked;
    if (item.accelerator !== undefined) options.accelerator = item.accelerator;
    if (item.role !== undefined) options.role = item.role;
    if (item.submenu !== undefined) options.submenu = menuTemplate(item.submenu);
    const { click } = item;
    // Electron has already flipped a check box when it calls the handler.
    if (click !== undefined) options.click = (chosen) => click(chosen.checked);
    return options;
  });
}

export function buildMenu(items: MenuItem[]): Menu {
  return Menu.buildFromTemplate(menuTemplate(items));
}

/** The application menu over Electron's `Menu`. */
export function electronMenus(): MenuPort {
  return { setApplicationMenu: (items) => Menu.setApplicationMenu(buildMenu(items)) };
}
