import { describe, expect, it, vi } from 'vitest';
import * as electron from '../../../test/kit/mock-electron';

vi.mock('electron', () => import('../../../test/kit/mock-electron'));

const { electronDialogs } = await import('./dialogs');

describe('electron dialogs', () => {
  it('parents a box to a live window only, and passes the options with the abort signal', async () => {
    const dialogs = electronDialogs();
    const live = new electron.BrowserWindow();
    const gone = new electron.BrowserWindow();
    gone.destroyed = true;
    const signal = new AbortController().signal;
    const options = { message: 'm', buttons: ['A', 'B'], defaultId: 1, cancelId: 2, noLink: true, signal };
    expect(await dialogs.showMessageBox(live, options)).toEqual({ response: 1, checkboxChecked: false });
    await dialogs.showMessageBox(gone, options);
    await dialogs.showMessageBox({ isDestroyed: () => false }, options);
    await dialogs.showMessageBox(null, options);
    const calls = electron.dialog.showMessageBox.mock.calls;
    expect(calls[0]).toEqual([live, options]);
    expect(calls.slice(1)).toEqual([[options], [options], [options]]);
    expect((calls[0]![1] as { signal: AbortSignal }).signal).toBe(signal);
  });

  it('shows the error box', () => {
    electronDialogs().showErrorBox('Title', 'Text');
    expect(electron.dialog.showErrorBox).toHaveBeenCalledWith('Title', 'Text');
  });
});
