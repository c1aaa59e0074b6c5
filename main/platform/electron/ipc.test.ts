/*
 * Checks how the invoke adapter reshapes Electron's event before a handler sees it. Each test
 * registers a handler through the port, fetches the native listener from the mock's `handlers` map
 * and calls it the way Electron would, event first.
 */
import { describe, expect, it, vi } from 'vitest';
import * as electron from '../../../test/kit/mock-electron';
import type { InvokeEvent } from '../ipc';

vi.mock('electron', () => import('../../../test/kit/mock-electron'));

const { electronIpc } = await import('./ipc');

describe('electron ipc', () => {
  it('hands the handler the sender’s id, the sending frame’s live address and the arguments alone', async () => {
    const seen: unknown[] = [];
    electronIpc().handle('config:get', (event: InvokeEvent, ...args) => {
      seen.push(event.sender.id, event.senderFrame?.url, args);
      return 'answer';
    });
    const native = electron.ipcMain.handlers.get('config:get')!;
    const frame = { url: 'app://orvanth/' };
    expect(await native({ sender: { id: 4 }, senderFrame: frame }, 'a', 1)).toBe('answer');
    expect(seen).toEqual([4, 'app://orvanth/', ['a', 1]]);
  });

  it('gives a gone frame as null, and a frame disposed of meanwhile as no address', () => {
    const events: InvokeEvent[] = [];
    electronIpc().handle('window:take-prompt', (event) => events.push(event));
    const native = electron.ipcMain.handlers.get('window:take-prompt')!;
    // Throws on every read, so registering the event works only because the adapter defers reading
    // `url`.
    const disposed = {
      get url(): string {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    };
    native({ sender: { id: 1 }, senderFrame: null });
    native({ sender: { id: 1 }, senderFrame: disposed });
    expect(events[0]!.senderFrame).toBeNull();
    // The read happens here, after the handler has returned, and the adapter's catch turns the
    // error into an empty string.
    expect(events[1]!.senderFrame!.url).toBe('');
  });
});
