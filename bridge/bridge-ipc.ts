import { isAnswer } from '../shared/answer';
import { type ChannelKey, IPC } from '../shared/channels';
import { EVENTS, type EventKey, SIGNAL_EVENTS } from '../shared/events';

/** What the bridge needs of the shell's renderer side: invokes, and pushes handed over as the value alone. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Calls the handler with each value pushed on the channel; gives the function that removes exactly it. */
  subscribe(channel: string, handler: (value: unknown) => void): () => void;
}

export type Unsubscribe = () => void;

/** The bridge's own view of the contract: channels and events by their keys, answers unwrapped. */
export interface BridgeLink {
  /** The handler's value, or a rejection whose message is exactly the handler's sentence. */
  call(key: ChannelKey, ...args: unknown[]): Promise<unknown>;
  /** A send of the bridge's own: its failure is nobody's to report, so it must not surface in the page. */
  fire(key: ChannelKey, ...args: unknown[]): void;
  /** The listener gets the pushed value, or nothing at all for the events that carry none. */
  subscribe(key: EventKey, listener: (value?: unknown) => unknown): Unsubscribe;
}

const SIGNALS: ReadonlySet<EventKey> = new Set(SIGNAL_EVENTS);

export function bridgeLink(ipc: BridgeIpc): BridgeLink {
  const call = async (key: ChannelKey, ...args: unknown[]): Promise<unknown> => {
    const answer = await ipc.invoke(IPC[key], ...args);
    if (!isAnswer(answer)) throw new Error(`The application gave no readable answer on ${IPC[key]}.`);
    if (answer.ok) return answer.value;
    throw new Error(answer.message);
  };
  return {
    call,
    fire: (key, ...args) => {
      call(key, ...args).catch(() => {});
    },
    subscribe: (key, listener) =>
      ipc.subscribe(EVENTS[key], SIGNALS.has(key) ? () => listener() : (value) => listener(value)),
  };
}
