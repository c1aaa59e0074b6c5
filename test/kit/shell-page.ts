import { createBridge, type OrvanthDesktop } from '../../bridge/create-bridge';
import { EVENTS } from '../../shared/events';
import { type FakeInvokeEvent, FakeRenderer } from './fake-ipc';
import type { FakeShell } from './fake-shell';
import type { FakeWindow } from './fake-windows';

/** A page of a window on the in-memory shell, running the real bridge object. */
export interface ShellPage {
  bridge: OrvanthDesktop;
  /** The page's sender and frame as its requests name them: change the address to play a navigation. */
  caller: FakeInvokeEvent;
}

/**
 * Loads the bridge into a window's page: its invokes go to the shell's IPC with the window's page as
 * the sender, and it hears what the main process pushes to that page.
 */
export function pageIn(shell: FakeShell, window: FakeWindow, address = 'app://orvanth/'): ShellPage {
  const caller: FakeInvokeEvent = { sender: { id: window.webContents.id }, senderFrame: { url: address } };
  const renderer = new FakeRenderer(shell.ipc, caller);
  for (const channel of Object.values(EVENTS)) {
    window.webContents.listen(channel, (value) => renderer.push(channel, value));
  }
  return { bridge: createBridge(renderer), caller };
}
