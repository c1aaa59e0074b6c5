import type { Answer } from '../../../shared/answer';
import { type ChannelKey, IPC, MAIN_ONLY_CHANNELS } from '../../../shared/channels';
import { messageOf } from '../../base/error-message';
import type { InvokeEvent, IpcPort } from '../../platform/ipc';

export const NOT_THE_APP = 'Refused: not the orvanth app.';

/** Does one channel's work with the page's arguments; what it throws is the page's failure. */
export type ChannelHandler = (...args: unknown[]) => unknown;

export type ChannelHandlers = Partial<Record<ChannelKey, ChannelHandler>>;

type MainOnlyKey = (typeof MAIN_ONLY_CHANNELS)[number];

/** What the main-window channels give any other page of the application: nothing happens. */
const BYSTANDER_ANSWERS: Record<MainOnlyKey, unknown> = {
  takeMainWindowPrompt: null,
  navigationReady: undefined,
  setAttention: undefined,
  takeNotificationActions: [],
  consentHost: undefined,
  consentHosts: undefined,
};

const MAIN_ONLY: ReadonlySet<ChannelKey> = new Set(MAIN_ONLY_CHANNELS);

export interface SenderChecks {
  /** The address is the application's own page. */
  isAppPage(address: string): boolean;
  /** The page with this id is the main window's, while that window exists. */
  isMainPage(pageId: number): boolean;
}

/**
 * The address of the frame that sent the request, read as the request arrives: a frame that is
 * gone, or that was disposed of, has none. Read later, it could be the address the frame has
 * navigated to since.
 */
function sendingAddress(event: InvokeEvent): string {
  try {
    return event.senderFrame?.url ?? '';
  } catch {
    return '';
  }
}

/** The handler's value, or its failure as a sentence: nothing the handler does escapes the record. */
async function answerOf(run: () => unknown): Promise<Answer> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

/**
 * Registers each given channel once, behind the sender check: a request from anything but the
 * application's own page is refused before any work, and the main-window channels answer any
 * other page of the application with their empty answer. Gives the channels registered.
 */
export function registerIpc(ipc: IpcPort, checks: SenderChecks, handlers: ChannelHandlers): ChannelKey[] {
  const keys = Object.keys(handlers) as ChannelKey[];
  for (const key of keys) {
    const handler = handlers[key]!;
    const mainOnly = MAIN_ONLY.has(key);
    ipc.handle(IPC[key], (event, ...args): Answer | Promise<Answer> => {
      // Both checks run before anything is awaited, on the request as it arrived.
      if (!checks.isAppPage(sendingAddress(event))) return { ok: false, message: NOT_THE_APP };
      if (mainOnly && !checks.isMainPage(event.sender.id)) {
        return { ok: true, value: BYSTANDER_ANSWERS[key as MainOnlyKey] };
      }
      return answerOf(() => handler(...args));
    });
  }
  return keys;
}
