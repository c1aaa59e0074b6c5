import type { CDPSession } from 'playwright-core';
import type { FakeInvokeEvent, FakeIpcMain } from './fake-ipc';

/** The binding the page's half of the IPC double posts its invokes on; the page itself never keeps it. */
const BINDING = 'ovIpc';
/** The console line through which the page hands over its receiver, so no global has to hold it. */
const RECEIVER_LINE = 'ov-bridge-receiver';

/**
 * The page's half: the shell's renderer IPC and context bridge, reached by the preload's `require`
 * inside a closure, posting invokes on the binding (deleted before any page script runs) and taking
 * answers and pushes through a receiver that lives only in the closure.
 */
function pageHalf(preload: string): string {
  return `(() => {
  const post = globalThis.${BINDING};
  delete globalThis.${BINDING};
  const pending = new Map();
  const listeners = new Map();
  let next = 0;
  const ipcRenderer = {
    invoke(channel, ...args) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post(JSON.stringify({ id, channel, args }));
      });
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) || [];
      const at = list.indexOf(listener);
      if (at !== -1) list.splice(at, 1);
      return ipcRenderer;
    },
  };
  const receive = (message) => {
    if ('push' in message) {
      // The shell's event holds the IPC object itself: a bridge that passed it on would leak it.
      for (const listener of [...(listeners.get(message.push) || [])]) listener({ sender: ipcRenderer }, message.value);
      return;
    }
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new Error(message.message));
  };
  console.debug(${JSON.stringify(RECEIVER_LINE)}, receive);
  const contextBridge = {
    exposeInMainWorld(name, api) {
      Object.defineProperty(globalThis, name, { value: api, enumerable: true });
    },
  };
  const require = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error("Cannot find module '" + name + "'");
  };
  const module = { exports: {} };
  (function (require, module, exports) {
${preload}
  })(require, module, module.exports);
})();`;
}

/**
 * A built preload installed into every new document of a real page, before the page's own scripts,
 * with its IPC double wired to a main-process double over a DevTools binding.
 */
export class BridgePage {
  private receiver: string | null = null;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly main: FakeIpcMain,
    private readonly caller: FakeInvokeEvent,
  ) {
    cdp.on('Runtime.consoleAPICalled', (event) => {
      const [line, receiver] = event.args;
      if (line?.value === RECEIVER_LINE && receiver?.objectId) this.receiver = receiver.objectId;
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BINDING) return;
      const { id, channel, args } = JSON.parse(event.payload) as {
        id: number;
        channel: string;
        args: unknown[];
      };
      this.main
        .invoke(this.caller, channel, args)
        .then(
          (value) => this.deliver({ id, ok: true, value }),
          (error: Error) => this.deliver({ id, ok: false, message: error.message }),
        )
        // An answer for a document that has gone is lost, as it is in the shell.
        .catch(() => {});
    });
  }

  static async install(
    cdp: CDPSession,
    preload: string,
    main: FakeIpcMain,
    caller: FakeInvokeEvent = { sender: { id: 1 }, senderFrame: { url: 'app://orvanth/' } },
  ): Promise<BridgePage> {
    const page = new BridgePage(cdp, main, caller);
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageHalf(preload) });
    return page;
  }

  /** The main process's push on a channel to the current document. */
  push(channel: string, value: unknown = null): Promise<void> {
    return this.deliver({ push: channel, value: structuredClone(value) });
  }

  private async deliver(message: object): Promise<void> {
    if (this.receiver === null) throw new Error('the bridge has not started in the page');
    await this.cdp.send('Runtime.callFunctionOn', {
      objectId: this.receiver,
      functionDeclaration: 'function (message) { this(message); }',
      arguments: [{ value: message }],
    });
  }
}
