/*
 * Covers what makes the application present on the desktop: tray icon, menus, global shortcuts,
 * theme and login item. The tests drive the adapters through their ports and inspect the mocked
 * `electron` behind them. For events they act as Electron, by emitting on the mock or calling a
 * handler taken from a menu template.
 */
import { describe, expect, it, vi } from 'vitest';
import * as electron from '../../../test/kit/mock-electron';

// The tests and the adapters share this one mock module, so state such as `Tray.made` is visible
// to both.
vi.mock('electron', () => import('../../../test/kit/mock-electron'));

const { electronTray } = await import('./tray');
const { electronMenus } = await import('./menus');
const { electronShortcuts } = await import('./shortcuts');
const { electronTheme } = await import('./theme');
const { electronImages } = await import('./images');
const { electronApp } = await import('./app');

describe('the presence members of the Electron adapter', () => {
  it('makes the tray from the image file, marks a template, and hands its menu over as a template', () => {
    const images = electronImages();
    const icon = images.fromPath('/r/iconTemplate.png', true);
    // Picks up the native image the mock returned, which the port's icon hides; the tray must
    // later be given this very object.
    const [native] = electron.nativeImage.createFromPath.mock.results.map((result) => result.value);
    expect(native.setTemplateImage).toHaveBeenCalledWith(true);
    const tray = electronTray().create(icon);
    const made = electron.Tray.made.at(-1)!;
    expect(made.image).toBe(native);

    const chosen: unknown[] = [];
    tray.setContextMenu([
      { label: 'Header', enabled: false },
      { type: 'separator' },
      { type: 'checkbox', label: 'Open at login', checked: false, click: (on) => chosen.push(on) },
      { label: 'App', submenu: [{ role: 'about', label: 'About Mirvo' }] },
    ]);
    const template = electron.Menu.buildFromTemplate.mock.calls.at(-1)![0] as Record<string, unknown>[];
    // The handlers are removed before comparing, since the adapter may wrap them and a function
    // equals only itself; the checkbox's one is called separately below.
    expect(template.map(({ click, ...rest }) => rest)).toEqual([
      { label: 'Header', enabled: false },
      { type: 'separator' },
      { type: 'checkbox', label: 'Open at login', checked: false },
      { label: 'App', submenu: [{ role: 'about', label: 'About Mirvo' }] },
    ]);
    // Electron passes a menu item to the handler, while the port's `click` gets just its checked
    // state, here `true`.
    (template[2]!.click as (item: { checked: boolean }) => void)({ checked: true });
    expect(chosen).toEqual([true]);
    expect(made.setContextMenu).toHaveBeenCalledWith(expect.any(electron.MockMenu));

    const clicks: string[] = [];
    tray.onClick(() => clicks.push('click'));
    // Two arguments are emitted, as a native click carries more than the port's listener is meant
    // to need.
    made.emit('click', {}, {});
    tray.setToolTip('Mirvo');
    tray.destroy();
    expect([clicks, made.setToolTip.mock.calls, made.destroy.mock.calls.length]).toEqual([
      ['click'],
      [['Mirvo']],
      1,
    ]);
  });

  it('installs the application menu, maps shortcuts, the theme and the login item', () => {
    electronMenus().setApplicationMenu([{ role: 'editMenu' }]);
    expect(electron.Menu.setApplicationMenu).toHaveBeenCalledWith(expect.any(electron.MockMenu));

    const shortcuts = electronShortcuts();
    expect(shortcuts.register('Alt+Space', () => {})).toBe(true);
    // Applies to the next registration only, so `Alt+K` is refused after `Alt+Space` was accepted.
    electron.globalShortcut.register.mockReturnValueOnce(false);
    expect(shortcuts.register('Alt+K', () => {})).toBe(false);
    shortcuts.unregister('Alt+Space');
    shortcuts.unregisterAll();
    expect(electron.globalShortcut.unregister).toHaveBeenCalledWith('Alt+Space');
    expect(electron.globalShortcut.unregisterAll).toHaveBeenCalled();

    const theme = electronTheme();
    const seen: boolean[] = [];
    // The listener gets no colour and reads it through the port, so the value must be current when
    // the event arrives.
    theme.onUpdated(() => seen.push(theme.darkSystemBars()));
    electron.nativeTheme.emit('updated');
    expect(seen).toEqual([true]);

    const app = electronApp();
    expect(app.opensAtLogin()).toBe(true);
    app.setOpensAtLogin(false);
    // The port's plain boolean becomes Electron's settings object.
    expect(electron.app.setLoginItemSettings).toHaveBeenCalledWith({ openAtLogin: false });
  });
});
