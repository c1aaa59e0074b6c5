import WebSocket from 'ws';

/** The ready state of an open connection. */
export const OPEN = 1;

/** A peer that takes the TCP connection but never answers the upgrade must not hold "connecting" for ever. */
export const HANDSHAKE_MS = 45_000;

/** What a tunnel socket reports; the handlers are attached when the socket is made, before any event. */
export interface SocketEvents {
  open(): void;
  message(text: string): void;
  error(error: Error): void;
  close(code: number, reason: string): void;
}

export interface TunnelSocket {
  readonly readyState: number;
  /** One text message: a frame's JSON text, or its bytes; `sent` once the socket no longer needs them. */
  send(text: string | Buffer, sent?: () => void): void;
  close(code: number, reason: string): void;
}

/** Makes a socket for an address and request headers; may throw at once (a malformed address). */
export type SocketFactory = (
  url: string,
  headers: Record<string, string>,
  events: SocketEvents,
) => TunnelSocket;

/**
 * The tunnel's WebSocket client. Redirects are never followed, so the bearer header cannot be replayed to
 * another host, and certificate checks stay as Node makes them.
 */
export function wsSocketFactory(handshakeMs = HANDSHAKE_MS): SocketFactory {
  return (url, headers, events) => {
    const ws = new WebSocket(url, { headers, handshakeTimeout: handshakeMs, followRedirects: false });
    // Attached at once and never removed: an unheard 'error' event would end the process.
    ws.on('error', (error) => events.error(error));
    ws.on('open', () => events.open());
    ws.on('message', (data) => events.message(rawText(data)));
    ws.on('close', (code, reason) => events.close(code, reason.toString('utf8')));
    return {
      get readyState() {
        return ws.readyState;
      },
      send: (text, sent) => ws.send(text, { binary: false }, sent),
      close: (code, reason) => {
        try {
          ws.close(code, reason);
        } catch {
          // A socket that cannot take this close code is torn down instead.
          ws.terminate();
        }
      },
    };
  };
}

function rawText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
