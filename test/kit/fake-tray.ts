import type { ShellImage } from '../../main/platform/images';
import type { MenuItem } from '../../main/platform/menus';
import type { ShellTray, TrayPort } from '../../main/platform/tray';
import { choose, menuText } from './fake-menus';

/** A tray icon in memory: what it shows, and a click or a menu choice as a user makes them. */
export class FakeTrayIcon implements ShellTray {
  tooltip = '';
  menu: MenuItem[] = [];
  /** Every menu it was given, in order. */
  readonly menus: MenuItem[][] = [];
  destroyed = false;
  /** Every image it was given, the first at its making. */
  readonly images: ShellImage[];
  private readonly clicks: (() => void)[] = [];

  constructor(image: ShellImage) {
    this.images = [image];
  }

  setImage(image: ShellImage): void {
    this.images.push(image);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
    this.menus.push(items);
  }
  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }

  get image(): ShellImage {
    return this.images.at(-1)!;
  }
  /** Whether a click on the icon does anything. */
  get clickable(): boolean {
    return this.clicks.length > 0;
  }
  click(): void {
    for (const listener of this.clicks) listener();
  }
  menuText(): string[] {
    return menuText(this.menu);
  }
  choose(label: string): void {
    choose(this.menu, label);
  }
}

export class FakeTray implements TrayPort {
  readonly made: FakeTrayIcon[] = [];
  create(image: ShellImage): FakeTrayIcon {
    const icon = new FakeTrayIcon(image);
    this.made.push(icon);
    return icon;
  }
  /** The icon now shown, or null when there is none. */
  get icon(): FakeTrayIcon | null {
    const last = this.made.at(-1);
    return last && !last.destroyed ? last : null;
  }
}
