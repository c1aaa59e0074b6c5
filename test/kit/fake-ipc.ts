import type { InvokeHandler, IpcPort } from '../../main/platform/ipc';

/**
 * What an invoke handler receives about its caller, as the shell's main-process IPC gives it. A test
 * may change the frame's address, or its caller's frame, to play a navigation.
 */
export interface FakeInvokeEvent {
  sender: { id: number };
  /** Null once the calling frame has navigated away or been destroyed. */
  senderFrame: { url: string } | null;
}

/**
 * The shell's main-process IPC as the bridge meets it: one handler per channel, values crossing as
 * structured clones both ways (a function or class instance fails as it does there), and a thrown
 * error reaching the page only as the shell's own rewritten message.
 */
export class FakeIpcMain implements IpcPort {
  private readonly handlers = new Map<string, InvokeHandler>();
  /** Every invoke in arrival order, arguments as the handler received them. */
  readonly calls: { channel: string; args: unknown[] }[] = [];

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  async invoke(caller: FakeInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const cloned = structuredClone(args);
    this.calls.push({ channel, args: cloned });
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return structuredClone(await handler(caller, ...cloned));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  /** The channels that have a handler, in the order they were registered. */
  registered(): string[] {
    return [...this.handlers.keys()];
  }

  /** The channels invoked so far, in order, without their arguments. */
  channels(): string[] {
    return this.calls.map((call) => call.channel);
  }
}

/** One page's renderer side over the main-process double: its invokes, and pushes sent to it. */
export class FakeRenderer {
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();

  constructor(
    private readonly main: FakeIpcMain,
    private readonly caller: FakeInvokeEvent = { sender: { id: 1 }, senderFrame: { url: 'app://orvanth/' } },
  ) {}

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.main.invoke(this.caller, channel, args);
  }

  subscribe(channel: string, handler: (value: unknown) => void): () => void {
    // A handler registered twice is two registrations, as with the shell's listeners.
    const own = (value: unknown) => handler(value);
    const set = this.listeners.get(channel) ?? new Set();
    set.add(own);
    this.listeners.set(channel, set);
    return () => {
      set.delete(own);
    };
  }

  /** The main process's push on a channel, as its web contents send it. */
  push(channel: string, value?: unknown): void {
    const cloned = structuredClone(value);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(cloned);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}
