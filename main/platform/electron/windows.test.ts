import { describe, expect, it, vi } from 'vitest';
import * as electron from '../../../test/kit/mock-electron';
import type { WindowOptions } from '../windows';

vi.mock('electron', () => import('../../../test/kit/mock-electron'));

const { electronWindows } = await import('./windows');
const { electronApp } = await import('./app');

const OPTIONS: WindowOptions = {
  width: 1200,
  height: 820,
  minWidth: 820,
  minHeight: 520,
  show: false,
  title: 'Mirvo',
  backgroundColor: '#f7f7f8',
  titleBarStyle: 'hidden',
  titleBarOverlay: { color: '#f7f7f8', symbolColor: '#1f1f23', height: 38 },
  menuBarVisible: false,
  webPreferences: {
    preload: '/app/dist/bridge/index.cjs',
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    spellcheck: true,
  },
};

describe('electron windows', () => {
  it('creates the window with the options, hiding the menu bar after creation', () => {
    electronWindows().create(OPTIONS);
    const native = electron.BrowserWindow.made.at(-1)!;
    const { menuBarVisible: _hidden, ...passed } = OPTIONS;
    expect(native.options).toEqual(passed);
    expect(native.setMenuBarVisibility).toHaveBeenCalledWith(false);
  });

  it('hands window and page events on in the port’s shapes', () => {
    const window = electronWindows().create({ ...OPTIONS, menuBarVisible: true });
    const native = electron.BrowserWindow.made.at(-1)!;
    expect(native.setMenuBarVisibility).not.toHaveBeenCalled();
    const seen: unknown[] = [];
    window.on('close', (preventDefault) => {
      seen.push('close');
      preventDefault();
    });
    window.on('ready-to-show', (...args: unknown[]) => seen.push(['ready', args.length]));
    const page = window.webContents;
    page.on('did-start-navigation', (details) => seen.push(details));
    page.on('did-fail-load', (details) => seen.push(details));
    page.on('render-process-gone', (details) => seen.push(details));
    page.on('did-change-theme-color', (color) => seen.push(['theme', color]));
    page.on('did-navigate', (...args: unknown[]) => seen.push(['navigated', args.length]));
    const closing = { preventDefault: vi.fn() };
    native.emit('close', closing);
    native.emit('ready-to-show', {});
    const contents = native.webContents;
    contents.emit(
      'did-start-navigation',
      { url: 'app://orvanth/x', isSameDocument: false, isMainFrame: true, frame: null },
      'app://orvanth/x',
      false,
      true,
    );
    contents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'app://orvanth/', false, 1, 2);
    contents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    contents.emit('did-change-theme-color', {}, null);
    contents.emit('did-navigate', {}, 'app://orvanth/', 200, 'OK');
    expect(closing.preventDefault).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([
      'close',
      ['ready', 0],
      { isSameDocument: false, isMainFrame: true },
      { isMainFrame: false },
      { reason: 'crashed' },
      ['theme', null],
      ['navigated', 0],
    ]);
    window.webContents.send('event:navigate', '/x');
    expect(contents.send).toHaveBeenCalledWith('event:navigate', '/x');
  });

  it('gives the dock where the shell has one', async () => {
    await electronApp().dock?.show();
    expect(electron.app.dock.show).toHaveBeenCalledTimes(1);
  });
});
