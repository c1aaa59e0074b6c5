import { DISPLAY_NAME } from '../base/build';
import { messageOf } from '../base/error-message';
import { cutText } from '../base/text-cut';
import type { ImagesPort, ShellImage } from '../platform/images';
import type { MenuItem, MenuPort } from '../platform/menus';
import type { NotificationsPort, SystemNotification } from '../platform/notifications';
import type { Os } from '../platform/os';
import type { ShortcutsPort } from '../platform/shortcuts';
import type { ShellTray, TrayPort } from '../platform/tray';

export const SETTINGS_ROUTE = '/desktop/settings';
export const STARTING_LABEL = 'Starting…';
export const BROWSER_LABEL = 'An agent is controlling the Mirvo browser';
export const BROWSER_OPEN_LABEL = 'The Mirvo browser is open';
export const BROWSER_PAUSED_LABEL = 'You have the Mirvo browser';
export const RESTART_TO_UPDATE_LABEL = 'Restart to update…';
export const CHECK_FOR_UPDATES_LABEL = 'Check for updates…';
/** Trusted folders the tray lists at most. */
export const TRAY_FOLDERS = 10;
/** Characters of the tunnel's detail the header shows. */
export const DETAIL_MAX = 80;

export type TrayState = 'connecting' | 'connected' | 'offline' | 'revoked' | 'disabled';

/** The tunnel's state as the tray shows it. */
export interface TrayStatus {
  state: TrayState;
  detail: string | null;
}

export interface TrayFolder {
  path: string;
  access: string;
}

/** What the account header shows. */
export interface TrayAccount {
  signedIn: boolean;
  /** The name and e-mail the session token carries, or null. */
  user: { name: string; email: string } | null;
  host: string;
  deviceName: string;
}

/** The built-in browser's activity as the tray shows it. */
export interface TrayBrowser {
  open: boolean;
  paused: boolean;
  controlling: boolean;
}

/** Whether the application opens at login. */
export interface LoginItem {
  get(): boolean;
  set(on: boolean): void | Promise<void>;
}

/** What the user's choices in the tray, the menus and the shortcut do. */
export interface PresenceActions {
  show(): void;
  navigate(route: string): void;
  /** New chat; without it the main window opens at "/". */
  quickPrompt?(): void;
  signOut(): void;
  stopBrowser(): void;
  /** Without it no restart item is offered. */
  restartToUpdate?(): void;
  /** Without it no update check is offered. */
  checkForUpdates?(): void;
  quit(): void;
}

export interface TrayIconFiles {
  plain: string;
  attention: string;
}

export interface PresenceDeps {
  os: Os;
  tray: TrayPort;
  menu: MenuPort;
  shortcuts: ShortcutsPort;
  images: ImagesPort;
  notifications: NotificationsPort;
  /** Opens an address in the system browser. */
  openExternal(address: string): void;
  loginItem: LoginItem;
  actions: PresenceActions;
  /** The icon files' paths. */
  icons: TrayIconFiles;
  /** The quick-prompt shortcut until another is set, or null for none. */
  shortcut: string | null;
  log(line: string): void;
}

export function stateLabel(state: TrayState, os: Os): string {
  switch (state) {
    case 'connecting':
      return 'Connecting…';
    case 'connected':
      return 'Connected';
    case 'offline':
      return 'Offline, retrying';
    case 'revoked':
      if (os === 'win32') return 'This PC was removed';
      return os === 'darwin' ? 'This Mac was removed' : 'This computer was removed';
    case 'disabled':
      return 'Turned off by your organization';
  }
}

export function waitingLabel(count: number): string {
  return count === 1 ? '1 thing needs you' : `${count} things need you`;
}

export function browserLabel(browser: TrayBrowser): string {
  if (browser.paused) return BROWSER_PAUSED_LABEL;
  return browser.controlling ? BROWSER_LABEL : BROWSER_OPEN_LABEL;
}

/** The icon files for the system and, on Windows, the taskbar's tone. */
export function trayFiles(os: Os, darkBars: boolean): TrayIconFiles {
  if (os === 'linux') return { plain: 'trayLinux.png', attention: 'trayLinuxAttention.png' };
  if (os === 'darwin') return { plain: 'iconTemplate.png', attention: 'iconAttentionTemplate.png' };
  return darkBars
    ? { plain: 'trayDark.ico', attention: 'trayAttentionDark.ico' }
    : { plain: 'trayLight.ico', attention: 'trayAttentionLight.ico' };
}

/** A count of waiting things: a whole number of at least 0. */
export function attentionCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

const SEPARATOR: MenuItem = { type: 'separator' };
const info = (label: string): MenuItem => ({ label, enabled: false });

/**
 * The application's place in the menu bar or tray for as long as it runs: the icon with its
 * tooltip and menu, the application menu and the quick-prompt shortcut. Every setter keeps its
 * value before the tray exists; the tray shows them all once it is made.
 */
export class Presence {
  private tray: ShellTray | null = null;
  private status: TrayStatus | null = null;
  private folders: TrayFolder[] = [];
  private account: TrayAccount | null = null;
  private shortcut: string | null;
  private notificationsOn = true;
  private attention = 0;
  private attentionTarget: string | null = null;
  private browser: TrayBrowser | null = null;
  private updateReady: string | null = null;
  private updatesChecked: boolean;
  private iconFiles: TrayIconFiles;
  private icons: { plain: ShellImage; attention: ShellImage } | null = null;
  /** Banners held until used, so that their click handlers live. */
  private readonly banners = new Set<SystemNotification>();
  private bannerSeq = 0;

  constructor(private readonly deps: PresenceDeps) {
    this.iconFiles = deps.icons;
    this.shortcut = deps.shortcut;
    this.updatesChecked = deps.os === 'darwin';
  }

  /** Puts the icon up; false when the shortcut was refused. */
  start(): boolean {
    this.loadIcons();
    const tray = this.deps.tray.create(this.currentIcon());
    this.tray = tray;
    tray.setToolTip(this.tooltip());
    // The macOS menu-bar icon opens its menu on a click; elsewhere a click brings the window.
    if (this.deps.os !== 'darwin') tray.onClick(() => this.deps.actions.show());
    this.render();
    this.installAppMenu();
    return this.shortcut === null || this.register(this.shortcut);
  }

  stop(): void {
    this.deps.shortcuts.unregisterAll();
    this.tray?.destroy();
    this.tray = null;
  }

  setIcons(plain: string, attention: string = plain): void {
    this.iconFiles = { plain, attention };
    if (this.tray === null) return;
    this.loadIcons();
    this.tray.setImage(this.currentIcon());
  }

  /** True when the accelerator is in place; a refused one leaves the old one registered. */
  setShortcut(accelerator: string | null): boolean {
    if (accelerator === this.shortcut) return true;
    if (this.tray === null) {
      this.shortcut = accelerator;
      return true;
    }
    const old = this.shortcut;
    if (old !== null) this.deps.shortcuts.unregister(old);
    if (accelerator !== null && !this.register(accelerator)) {
      if (old !== null) this.register(old);
      return false;
    }
    this.shortcut = accelerator;
    this.render();
    return true;
  }

  setNotifications(on: boolean): void {
    this.notificationsOn = on;
  }

  update(status: TrayStatus, folders: readonly TrayFolder[]): void {
    this.status = status;
    this.folders = [...folders];
    this.render();
  }

  setAccount(account: TrayAccount): void {
    this.account = account;
    this.render();
    if (this.tray !== null) this.installAppMenu();
  }

  setAttention(count: unknown, route: string | null): void {
    const next = attentionCount(count);
    this.attentionTarget = next > 0 ? route : null;
    if (next === this.attention) return;
    const crossed = next > 0 !== this.attention > 0;
    this.attention = next;
    if (this.tray === null) return;
    if (crossed) this.tray.setImage(this.currentIcon());
    this.tray.setToolTip(this.tooltip());
    this.render();
  }

  setUpdateReady(version: string | null): void {
    if (version === this.updateReady) return;
    this.updateReady = version;
    this.refreshMenus();
  }

  setUpdatesChecked(on: boolean): void {
    if (on === this.updatesChecked) return;
    this.updatesChecked = on;
    this.refreshMenus();
  }

  setBrowser(activity: TrayBrowser): void {
    const before = this.tooltip();
    this.browser = activity;
    if (this.tray === null) return;
    const after = this.tooltip();
    if (after !== before) this.tray.setToolTip(after);
    this.render();
  }

  /** A system notification with sound; a click opens an https link, else the window at the route. */
  notify(title: string, body: string, route: string | null, link: string | null): void {
    const { notifications, actions } = this.deps;
    if (!this.notificationsOn || !notifications.isSupported()) return;
    this.bannerSeq += 1;
    const banner = notifications.create({
      id: `presence-${this.bannerSeq}`,
      groupId: null,
      title,
      body,
      silent: false,
      buttons: [],
      replyPlaceholder: null,
    });
    this.banners.add(banner);
    banner.on('click', () => {
      this.banners.delete(banner);
      if (link !== null && isHttps(link)) {
        this.deps.openExternal(link);
        return;
      }
      actions.show();
      if (route !== null) actions.navigate(route);
    });
    banner.on('close', () => this.banners.delete(banner));
    banner.show();
  }

  private register(accelerator: string): boolean {
    try {
      return this.deps.shortcuts.register(accelerator, () => this.newChat());
    } catch (error) {
      this.deps.log(`shortcut: ${accelerator}: ${messageOf(error)}`);
      return false;
    }
  }

  private loadIcons(): void {
    this.icons = { plain: this.image(this.iconFiles.plain), attention: this.image(this.iconFiles.attention) };
  }

  private image(path: string): ShellImage {
    const image = this.deps.images.fromPath(path, this.deps.os === 'darwin');
    if (image.isEmpty()) this.deps.log(`menu bar icon missing or unreadable: ${path}`);
    return image;
  }

  private currentIcon(): ShellImage {
    const icons = this.icons!;
    return this.attention > 0 ? icons.attention : icons.plain;
  }

  private tooltip(): string {
    if (this.browser?.open) return `${DISPLAY_NAME}: ${browserLabel(this.browser)}`;
    if (this.attention > 0) return `${DISPLAY_NAME}: ${waitingLabel(this.attention)}`;
    return DISPLAY_NAME;
  }

  private refreshMenus(): void {
    if (this.tray === null) return;
    this.render();
    this.installAppMenu();
  }

  private render(): void {
    this.tray?.setContextMenu(this.trayMenu());
  }

  private installAppMenu(): void {
    this.deps.menu.setApplicationMenu(this.appMenu());
  }

  private newChat(): void {
    const { actions } = this.deps;
    if (actions.quickPrompt) {
      actions.quickPrompt();
      return;
    }
    this.openAt('/');
  }

  private openAt(route: string): void {
    this.deps.actions.show();
    this.deps.actions.navigate(route);
  }

  private async setOpenAtLogin(on: boolean): Promise<void> {
    try {
      await this.deps.loginItem.set(on);
    } catch (error) {
      this.deps.log(`open at login: ${messageOf(error)}`);
    }
    // The box shows what the system now holds, also after a failure.
    this.render();
  }

  private restartItems(): MenuItem[] {
    const { restartToUpdate, checkForUpdates } = this.deps.actions;
    if (this.updateReady !== null && restartToUpdate)
      return [{ label: RESTART_TO_UPDATE_LABEL, click: () => restartToUpdate() }, SEPARATOR];
    if (this.updatesChecked && checkForUpdates)
      return [{ label: CHECK_FOR_UPDATES_LABEL, click: () => checkForUpdates() }, SEPARATOR];
    return [];
  }

  private header(): MenuItem[] {
    const { account, status } = this;
    const lines: string[] = [];
    const user = account?.user ?? null;
    if (user !== null) {
      lines.push(user.name !== '' ? user.name : user.email);
      if (user.name !== '' && user.email !== '' && user.name !== user.email) lines.push(user.email);
    } else if (account?.signedIn) {
      lines.push('Signed in');
    }
    lines.push(`${DISPLAY_NAME}: ${status ? stateLabel(status.state, this.deps.os) : STARTING_LABEL}`);
    if (status?.detail) lines.push(cutText(status.detail, DETAIL_MAX));
    if (account) lines.push(`${account.host} · ${account.deviceName}`);
    return lines.map(info);
  }

  private trayMenu(): MenuItem[] {
    const { actions } = this.deps;
    const items = this.header();
    if (this.attention > 0) {
      // The target is read at the click: a newer route may have come with an unchanged count.
      items.push({
        label: waitingLabel(this.attention),
        click: () => this.openAt(this.attentionTarget ?? '/'),
      });
    }
    if (this.browser?.open) {
      items.push(SEPARATOR, info(browserLabel(this.browser)), {
        label: this.browser.controlling ? 'Stop browser control' : 'Close the Mirvo browser',
        click: () => actions.stopBrowser(),
      });
    }
    items.push(SEPARATOR, info('Trusted folders'));
    if (this.folders.length === 0) items.push(info('No trusted folders yet'));
    for (const folder of this.folders.slice(0, TRAY_FOLDERS)) {
      items.push(info(folder.access === 'read' ? `${folder.path} (read only)` : folder.path));
    }
    items.push(SEPARATOR, ...this.restartItems());
    items.push(
      { label: `Open ${DISPLAY_NAME}`, click: () => actions.show() },
      {
        label: 'New chat',
        ...(this.shortcut !== null ? { accelerator: this.shortcut } : {}),
        click: () => this.newChat(),
      },
      { label: 'Settings…', click: () => this.openAt(SETTINGS_ROUTE) },
      {
        type: 'checkbox',
        label: 'Open at login',
        checked: this.deps.loginItem.get(),
        click: (on) => void this.setOpenAtLogin(on),
      },
      SEPARATOR,
    );
    if (this.account?.signedIn) items.push({ label: 'Sign out', click: () => actions.signOut() });
    items.push({ label: `Quit ${DISPLAY_NAME}`, click: () => actions.quit() });
    return items;
  }

  private appMenu(): MenuItem[] {
    const { actions } = this.deps;
    const signOut: MenuItem[] = this.account?.signedIn
      ? [{ label: 'Sign out', click: () => actions.signOut() }, SEPARATOR]
      : [];
    const settings = (label: string): MenuItem => ({
      label,
      accelerator: 'CommandOrControl+,',
      click: () => this.openAt(SETTINGS_ROUTE),
    });
    const systemMenus: MenuItem[] = [{ role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' }];
    if (this.deps.os === 'darwin') {
      return [
        {
          label: DISPLAY_NAME,
          submenu: [
            // Labelled here: the system would name the runtime, not the product.
            { role: 'about', label: `About ${DISPLAY_NAME}` },
            SEPARATOR,
            ...this.restartItems(),
            settings('Settings…'),
            SEPARATOR,
            ...signOut,
            { role: 'hide', label: `Hide ${DISPLAY_NAME}` },
            { role: 'hideOthers' },
            { role: 'unhide' },
            SEPARATOR,
            { label: `Quit ${DISPLAY_NAME}`, accelerator: 'CommandOrControl+Q', click: () => actions.quit() },
          ],
        },
        ...systemMenus,
      ];
    }
    return [
      {
        label: 'File',
        submenu: [
          ...this.restartItems(),
          settings('Settings'),
          SEPARATOR,
          ...signOut,
          { label: 'Exit', click: () => actions.quit() },
        ],
      },
      ...systemMenus,
    ];
  }
}
