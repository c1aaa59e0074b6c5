/** The frame a request came from, as the shell keeps it. */
export interface SendingFrame {
  /** The frame's address as it stands now: it changes when the frame navigates. */
  readonly url: string;
}

/** What an invoke handler learns of its caller. */
export interface InvokeEvent {
  /** The page (its web contents) the request came from. */
  readonly sender: { readonly id: number };
  /** The frame that sent the request; null once it has navigated away or been destroyed. */
  readonly senderFrame: SendingFrame | null;
}

/** Answers one request; its value goes back to the page as a structured copy. */
export type InvokeHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;

/** The main process's half of the bridge's invoke channels. */
export interface IpcPort {
  /** One handler per channel for the life of the process; a second one for the same channel throws. */
  handle(channel: string, handler: InvokeHandler): void;
}
