import { type ChannelKey, CONTRACT_VERSION, PAGE_CALLS, SECURE_STORAGE_CALLS } from '../shared/channels';
import { CARD_SUBSCRIPTIONS, PAGE_SUBSCRIPTIONS, type PULL_SUBSCRIPTIONS } from '../shared/events';
import { type BridgeIpc, bridgeLink, type Unsubscribe } from './bridge-ipc';
import { ConsentCards } from './consent-cards';
import { HeldValues } from './held-values';

type Call = (...args: unknown[]) => Promise<unknown>;
type Subscription = (listener: (value?: unknown) => unknown) => Unsubscribe;
type SubscriptionName =
  keyof typeof PAGE_SUBSCRIPTIONS | keyof typeof CARD_SUBSCRIPTIONS | keyof typeof PULL_SUBSCRIPTIONS;

/** The one object the page sees: the contract version, its calls and its subscriptions, nothing else. */
export type OrvanthDesktop = {
  readonly contractVersion: number;
  readonly secureStorage: Readonly<Record<keyof typeof SECURE_STORAGE_CALLS, Call>>;
} & Readonly<Record<keyof typeof PAGE_CALLS, Call>> &
  Readonly<Record<SubscriptionName, Subscription>>;

/** The two calls whose arguments the bridge settles itself; every other call passes them unchanged. */
const ARGUMENTS: Partial<Record<ChannelKey, (args: unknown[]) => unknown[]>> = {
  dismissQuestion: ([decisionId, answered]) => [decisionId, answered === true],
  setAttention: ([count, route]) => [count, route === undefined ? null : route],
};

function calls<T extends Record<string, ChannelKey>>(
  table: T,
  call: (key: ChannelKey, ...args: unknown[]) => Promise<unknown>,
): Record<keyof T, Call> {
  const made: Record<string, Call> = {};
  for (const [name, key] of Object.entries(table)) {
    const settle = ARGUMENTS[key];
    made[name] = (...args) => call(key, ...(settle ? settle(args) : args));
  }
  return made as Record<keyof T, Call>;
}

/**
 * Builds the page's bridge object over the renderer IPC. The page gets named functions only: no
 * channel can be named from the page, and no IPC object or event ever reaches it.
 */
export function createBridge(ipc: BridgeIpc): OrvanthDesktop {
  const link = bridgeLink(ipc);
  const cards = new ConsentCards(link);
  const held = new HeldValues(link);
  const subscriptions: Record<string, Subscription> = {};
  for (const [name, key] of Object.entries(PAGE_SUBSCRIPTIONS)) {
    subscriptions[name] = (listener) => link.subscribe(key, listener);
  }
  for (const [name, kind] of Object.entries(CARD_SUBSCRIPTIONS)) {
    subscriptions[name] = (listener) => cards.mount(kind, listener);
  }
  return {
    contractVersion: CONTRACT_VERSION,
    secureStorage: calls(SECURE_STORAGE_CALLS, link.call),
    ...calls(PAGE_CALLS, link.call),
    ...(subscriptions as Record<
      keyof typeof PAGE_SUBSCRIPTIONS | keyof typeof CARD_SUBSCRIPTIONS,
      Subscription
    >),
    onConnectResult: (listener) => held.onConnectResult(listener),
    onNotificationAction: (listener) => held.onNotificationAction(listener),
    onNavigate: (listener) => held.onNavigate(listener),
    onMainWindowPrompt: (listener) => held.onMainWindowPrompt(listener),
  };
}
