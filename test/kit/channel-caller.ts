import { isAppUrl } from '../../main/core/app-urls';
import { type ChannelHandlers, registerIpc } from '../../main/core/handlers/register-ipc';
import type { Answer } from '../../shared/answer';
import { type ChannelKey, IPC } from '../../shared/channels';
import { type FakeInvokeEvent, FakeIpcMain } from './fake-ipc';

/** The main window's page, as its requests name it. */
export const MAIN_PAGE: FakeInvokeEvent = { sender: { id: 1 }, senderFrame: { url: 'app://orvanth/' } };

export type ChannelCall = (key: ChannelKey, ...args: unknown[]) => Promise<Answer>;

/**
 * Registers handlers as start-up does, behind the real sender check, on the IPC double; gives a call
 * that sends a request as the main window's page does and gives the answer record it gets.
 */
export function channelsOf(handlers: ChannelHandlers): ChannelCall {
  const ipc = new FakeIpcMain();
  registerIpc(
    ipc,
    { isAppPage: (address) => isAppUrl(address, null), isMainPage: (id) => id === MAIN_PAGE.sender.id },
    handlers,
  );
  return (key, ...args) => ipc.invoke(MAIN_PAGE, IPC[key], args) as Promise<Answer>;
}
