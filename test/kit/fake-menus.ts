import type { MenuItem, MenuPort } from '../../main/platform/menus';

/**
 * A menu as text, one line per item, so that a test reads it the way a user does: "---" for a
 * separator, "(label)" for an item that only informs, "[x]" or "[ ]" before a check box, the
 * accelerator after "⌨", "<role>" for the system's own items, and a submenu's items indented.
 */
export function menuText(items: MenuItem[], indent = ''): string[] {
  return items.flatMap((item) => {
    if (item.type === 'separator') return [`${indent}---`];
    let line = item.label ?? '';
    if (item.role !== undefined) line = line === '' ? `<${item.role}>` : `<${item.role}> ${line}`;
    if (item.enabled === false) line = `(${line})`;
    if (item.type === 'checkbox') line = `${item.checked ? '[x]' : '[ ]'} ${line}`;
    if (item.accelerator !== undefined) line = `${line} ⌨ ${item.accelerator}`;
    return [`${indent}${line}`, ...(item.submenu ? menuText(item.submenu, `${indent}  `) : [])];
  });
}

/** Chooses the item with this label, as a click does; a check box flips first. */
export function choose(items: MenuItem[], label: string): void {
  const item = findItem(items, label);
  if (item === null) throw new Error(`no menu item "${label}" in:\n${menuText(items).join('\n')}`);
  if (item.enabled === false) throw new Error(`"${label}" only informs`);
  item.click?.(item.type === 'checkbox' ? !item.checked : false);
}

function findItem(items: MenuItem[], label: string): MenuItem | null {
  for (const item of items) {
    if (item.label === label) return item;
    const inside = item.submenu ? findItem(item.submenu, label) : null;
    if (inside) return inside;
  }
  return null;
}

/** The application menu, as last installed. */
export class FakeMenu implements MenuPort {
  items: MenuItem[] | null = null;
  installs = 0;
  setApplicationMenu(items: MenuItem[]): void {
    this.items = items;
    this.installs += 1;
  }
  text(): string[] {
    return menuText(this.items ?? []);
  }
}
