import type { SocketEvents, SocketFactory, TunnelSocket } from '../../main/tunnel/tunnel-socket';

/** An in-memory tunnel socket: the test plays the server and reads what the client sent and closed. */
export class FakeSocket implements TunnelSocket {
  readyState = 0;
  readonly sent: string[] = [];
  /** The client's own close, when it made one. */
  closedWith: { code: number; reason: string } | null = null;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    private readonly events: SocketEvents,
  ) {}

  get query(): URLSearchParams {
    return new URL(this.url).searchParams;
  }

  /** The frames the client sent, parsed. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text));
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error(`WebSocket is not open: readyState ${this.readyState}`);
    this.sent.push(text);
  }

  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  // ---- the server's side

  open(): void {
    this.readyState = 1;
    this.events.open();
  }

  receive(frame: unknown): void {
    this.events.message(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  fail(message: string): void {
    this.events.error(new Error(message));
  }

  /** The server or the network ends the connection. */
  serverClose(code: number, reason = ''): void {
    this.readyState = 3;
    this.events.close(code, reason);
  }
}

/** A socket factory that keeps every socket it made; `failNext` makes the next attempt throw. */
export class FakeSockets {
  readonly made: FakeSocket[] = [];
  failNext: string | null = null;

  readonly factory: SocketFactory = (url, headers, events) => {
    if (this.failNext !== null) {
      const message = this.failNext;
      this.failNext = null;
      throw new Error(message);
    }
    const socket = new FakeSocket(url, headers, events);
    this.made.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.made.at(-1);
    if (!socket) throw new Error('no socket was made');
    return socket;
  }
}
