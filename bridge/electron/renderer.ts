import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeIpc } from '../bridge-ipc';

/** The renderer IPC as the bridge needs it; listeners never see the shell's event, which holds the IPC object. */
export function rendererIpc(): BridgeIpc {
  return {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    subscribe(channel, handler) {
      const listener = (_event: unknown, value: unknown) => handler(value);
      ipcRenderer.on(channel, listener);
      return () => {
        ipcRenderer.removeListener(channel, listener);
      };
    },
  };
}

/** Puts one object into the page's own world, across the isolation between the two. */
export function exposeToPage(name: string, value: object): void {
  contextBridge.exposeInMainWorld(name, value);
}
