/*
 * Checks the thin adapters for the app, secure storage, power, network, shell, shortcuts and
 * system preferences against a mocked `electron`. Two things are tested throughout: arguments
 * reach Electron as the caller gave them, and its answers or events come back in the port's shape,
 * without Electron's event objects. Events are produced by emitting on the mock's own emitters.
 */
import { describe, expect, it, vi } from 'vitest';
import * as electron from '../../../test/kit/mock-electron';

// The adapters are loaded by dynamic import below and receive this mock, the same module whose
// spies the assertions read.
vi.mock('electron', () => import('../../../test/kit/mock-electron'));

const { electronApp } = await import('./app');
const { electronSecureStorage } = await import('./secure-storage');
const { electronPower } = await import('./power');
const { electronNet } = await import('./net');
const { electronOpen } = await import('./open');
const { electronShortcuts } = await import('./shortcuts');
const { electronSystemPreferences } = await import('./system-preferences');

describe('electron adapter', () => {
  it('maps the app events onto the port shapes', () => {
    const app = electronApp();
    const seen: unknown[] = [];
    app.on('second-instance', (argv) => seen.push(['second', argv]));
    app.on('open-url', (url, preventDefault) => {
      preventDefault();
      seen.push(['url', url]);
    });
    app.on('before-quit', () => seen.push(['quit']));
    // One event object is shared by all three emits, so its `preventDefault` count covers them
    // together.
    const event = { preventDefault: vi.fn() };
    // Electron's arguments are the event, the command line, the working directory and extra data;
    // the listener is expected to get only the command line.
    electron.app.emit('second-instance', event, ['exe', 'orvanth://x'], '/cwd', {});
    electron.app.emit('open-url', event, 'orvanth://y');
    electron.app.emit('before-quit', event);
    expect(seen).toEqual([['second', ['exe', 'orvanth://x']], ['url', 'orvanth://y'], ['quit']]);
    // The single call comes from the `open-url` listener, which asked for it; the adapter must not
    // prevent the other two events by itself.
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
  });

  it('passes switches, paths and protocol registration through', () => {
    const app = electronApp();
    app.commandLine.appendSwitch('use-mock-keychain');
    app.commandLine.appendSwitch('password-store', 'gnome-libsecret');
    // Whole argument lists are compared, so a switch without a value has to arrive as one argument
    // and not with `undefined` as a second.
    expect(electron.app.commandLine.appendSwitch.mock.calls).toEqual([
      ['use-mock-keychain'],
      ['password-store', 'gnome-libsecret'],
    ]);
    app.setPath('userData', '/d');
    expect(electron.app.setPath).toHaveBeenCalledWith('userData', '/d');
    app.setAsDefaultProtocolClient('orvanth');
    app.setAsDefaultProtocolClient('orvanth', '/exe', ['/app/main.js']);
    // The short form must also stay at one argument; the executable and its arguments are passed
    // on only when the caller names them.
    expect(electron.app.setAsDefaultProtocolClient.mock.calls).toEqual([
      ['orvanth'],
      ['orvanth', '/exe', ['/app/main.js']],
    ]);
    app.exit(0);
    expect(electron.app.exit).toHaveBeenCalledWith(0);
  });

  it("lists the application's processes and registers global shortcuts", () => {
    expect(electronApp().getProcessIds()).toEqual([40, 41]);
    const shortcuts = electronShortcuts();
    const pressed: unknown[][] = [];
    expect(shortcuts.register('Control+Alt+Escape', (...args: unknown[]) => pressed.push(args))).toBe(true);
    // Takes the function the adapter registered, so that calling it below plays the part of the
    // key press.
    const [accelerator, handler] = electron.globalShortcut.register.mock.calls[0]!;
    expect(accelerator).toBe('Control+Alt+Escape');
    handler();
    expect(pressed).toEqual([[]]);
    // Makes just the next registration fail, as when another program holds the keys; the port
    // reports this as `false` and does not throw.
    electron.globalShortcut.register.mockReturnValueOnce(false);
    expect(shortcuts.register('Control+Alt+Escape', () => {})).toBe(false);
    shortcuts.unregister('Control+Alt+Escape');
    expect(electron.globalShortcut.unregister).toHaveBeenCalledWith('Control+Alt+Escape');
  });

  it('reads the storage backend only on Linux', () => {
    expect(electronSecureStorage('linux').getSelectedStorageBackend()).toBe('basic_text');
    // Outside Linux the adapter answers `unknown` itself, without asking Electron.
    expect(electronSecureStorage('darwin').getSelectedStorageBackend()).toBe('unknown');
    const storage = electronSecureStorage('linux');
    expect(storage.decryptString(storage.encryptString('s'))).toBe('s');
  });

  it('hands the power events on without their event objects', () => {
    const seen: string[] = [];
    const power = electronPower();
    // Counting the arguments shows that the object emitted below is dropped: the expected count is
    // 0, though the emit carries one.
    power.on('resume', (...args: unknown[]) => seen.push(`resume ${args.length}`));
    power.on('unlock-screen', () => seen.push('unlock'));
    electron.powerMonitor.emit('resume', {});
    electron.powerMonitor.emit('unlock-screen', {});
    expect(seen).toEqual(['resume 0', 'unlock']);
  });

  it('hands fetches, the online test and external addresses to the shell unchanged', async () => {
    const net = electronNet();
    const init = { cache: 'no-store' as const };
    expect(await (await net.fetch('https://chat.example.test/x', init)).text()).toBe('fetched');
    expect(electron.net.fetch).toHaveBeenCalledWith('https://chat.example.test/x', init);
    // The mock says offline, so a port that simply answered `true` would fail.
    expect(net.isOnline()).toBe(false);
    await electronOpen().openExternal('https://chat.example.test/desktop/connect');
    expect(electron.shell.openExternal).toHaveBeenCalledWith('https://chat.example.test/desktop/connect');
  });

  it("asks the system's privacy settings as asked", async () => {
    const preferences = electronSystemPreferences();
    // The mock's answer must come back as it is, not narrowed to granted or refused.
    expect(preferences.getMediaAccessStatus('microphone')).toBe('not-determined');
    expect(electron.systemPreferences.getMediaAccessStatus).toHaveBeenCalledWith('microphone');
    expect(await preferences.askForMediaAccess('microphone')).toBe(true);
    expect(electron.systemPreferences.askForMediaAccess).toHaveBeenCalledWith('microphone');
    expect(preferences.isTrustedAccessibilityClient(true)).toBe(false);
    expect(electron.systemPreferences.isTrustedAccessibilityClient).toHaveBeenCalledWith(true);
  });

  it('hands paths and items to the shell unchanged, with its answers', async () => {
    const open = electronOpen();
    // `openPath` reports a failure by resolving to a message, not by rejecting, so the text has to
    // reach the caller.
    expect(await open.openPath('/w/a.txt')).toBe('no application knows it');
    open.showItemInFolder('/w/b.txt');
    await open.trashItem('/w/c.txt');
    expect(electron.shell.openPath).toHaveBeenCalledWith('/w/a.txt');
    expect(electron.shell.showItemInFolder).toHaveBeenCalledWith('/w/b.txt');
    expect(electron.shell.trashItem).toHaveBeenCalledWith('/w/c.txt');
  });
});
