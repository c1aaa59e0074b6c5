/*
 * Checks the dialog adapter against a mocked `electron` module. Windows are made through the
 * windows adapter, since that is how a port window gets linked to its native one; the assertions
 * then compare the arguments that reached the mocked `dialog`.
 */
import { describe, expect, it, vi } from 'vitest';
import * as electron from '../../../test/kit/mock-electron';

vi.mock('electron', () => import('../../../test/kit/mock-electron'));

/**
 * Resolves `electron` to the same mock module imported above, so the spies read below are the ones
 * the adapter calls.
 */
const { electronDialogs } = await import('./dialogs');
const { electronWindows } = await import('./windows');

const SETTINGS = {
  width: 1,
  height: 1,
  minWidth: 1,
  minHeight: 1,
  show: false,
  title: 't',
  backgroundColor: '#fff',
  webPreferences: {
    preload: '/p',
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    spellcheck: true,
  },
} as const;

describe('electron dialogs', () => {
  it('are modal to the shell window behind a live window only, and pass the options with the abort signal', async () => {
    const dialogs = electronDialogs();
    const windows = electronWindows();
    const live = windows.create(SETTINGS);
    const gone = windows.create(SETTINGS);
    // The mock lists windows in order of construction, so the last two belong to `live` and
    // `gone`.
    const [liveNative, goneNative] = electron.BrowserWindow.made.slice(-2);
    goneNative!.destroyed = true;
    const signal = new AbortController().signal;
    const options = { message: 'm', buttons: ['A', 'B'], defaultId: 1, cancelId: 2, noLink: true, signal };
    expect(await dialogs.showMessageBox(live, options)).toEqual({ response: 1, checkboxChecked: false });
    await dialogs.showMessageBox(gone, options);
    // This parent claims to be alive but has no native window remembered for it, so the box must
    // open free-standing.
    await dialogs.showMessageBox({ isDestroyed: () => false }, options);
    await dialogs.showMessageBox(null, options);
    const calls = electron.dialog.showMessageBox.mock.calls;
    expect(calls[0]).toEqual([liveNative, options]);
    expect(calls.slice(1)).toEqual([[options], [options], [options]]);
    // `toEqual` would accept a lookalike; the adapter's shallow copy has to keep the very same
    // signal for an abort to reach the box.
    expect((calls[0]![1] as { signal: AbortSignal }).signal).toBe(signal);

    const picker = { buttonLabel: 'Trust folder', properties: ['openDirectory', 'createDirectory'] as const };
    expect(await dialogs.showOpenDialog(live, { ...picker, properties: [...picker.properties] })).toEqual({
      canceled: false,
      filePaths: ['/picked'],
    });
    await dialogs.showOpenDialog(gone, { ...picker, properties: [...picker.properties] });
    // Two arguments mean window and options, one means options alone.
    expect(electron.dialog.showOpenDialog.mock.calls.map((call) => call.length)).toEqual([2, 1]);
    expect(electron.dialog.showOpenDialog.mock.calls[0]![0]).toBe(liveNative);
  });

  it('shows the error box', () => {
    electronDialogs().showErrorBox('Title', 'Text');
    expect(electron.dialog.showErrorBox).toHaveBeenCalledWith('Title', 'Text');
  });
});
