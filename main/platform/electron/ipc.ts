import { type IpcMainInvokeEvent, ipcMain, type WebFrameMain } from 'electron';
import type { InvokeEvent, IpcPort, SendingFrame } from '../ipc';

/**
 * The frame's address read when asked, as the shell's own frame gives it; a frame disposed of
 * meanwhile throws on every read, and reads as no address at all.
 */
function sendingFrame(frame: WebFrameMain): SendingFrame {
  return {
    get url() {
      try {
        return frame.url;
      } catch {
        return '';
      }
    },
  };
}

function invokeEvent(event: IpcMainInvokeEvent): InvokeEvent {
  const frame = event.senderFrame;
  return { sender: { id: event.sender.id }, senderFrame: frame ? sendingFrame(frame) : null };
}

/** The invoke channels over Electron's `ipcMain`. */
export function electronIpc(): IpcPort {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args) => handler(invokeEvent(event), ...args));
    },
  };
}
