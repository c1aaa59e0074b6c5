import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isDeepStrictEqual } from 'node:util';
import { type WebSocket, WebSocketServer } from 'ws';
import { APP_PROOF_LABEL, ENGINE_PROOF_LABEL, tunnelProof } from '../../main/tunnel/engine-proof';

/** How one upgrade attempt on the tunnel path is answered. */
export type Admission =
  | { kind: 'accept' }
  /** Accepted, but no keep-alive pings on this connection. */
  | { kind: 'silent' }
  /** Accepted, then closed at once with this code and reason. */
  | { kind: 'close'; code: number; reason?: string }
  /** Accepted when the bearer token is one of these, else closed with 4401. */
  | { kind: 'tokens'; tokens: readonly string[] }
  /** Accepted, then the TCP link dropped without a close frame (the client sees 1006). */
  | { kind: 'terminate' }
  /** An HTTP answer in place of the upgrade. */
  | { kind: 'http'; status: number }
  /** Takes the TCP connection and never answers the upgrade. */
  | { kind: 'hang' }
  /** Resets the TCP connection. */
  | { kind: 'reset' }
  /** Plays the local engine: sends a hello (correct or a bad variant), then checks the computer's. */
  | { kind: 'engine'; key: string; hello?: EngineHello };

export type EngineHello = 'good' | 'echo' | 'short' | 'upper-nonce' | 'upper-proof' | 'not-json' | 'close';

export interface ToolCallSpec {
  tool: unknown;
  arguments?: unknown;
  deadline?: unknown;
  conversation_id?: unknown;
  agent_name?: unknown;
  /** The id to send; give the key with undefined to send a call without one. Else a fresh id. */
  call_id?: unknown;
}

export interface Attempt {
  /** The query as sent, keys in arrival order. */
  query: [string, string][];
  authorization: string | undefined;
  headers: IncomingMessage['headers'];
  admission: Admission;
}

type Frame = Record<string, unknown>;

const ENGINE_NONCE = '5e'.repeat(24);

/** One accepted tunnel connection, seen from the backend. */
export class FakeConnection {
  /** Every text received, exactly as sent. */
  readonly raw: string[] = [];
  /** Every text received, parsed (null for a text that is not JSON). */
  readonly frames: (Frame | null)[] = [];
  closed: { code: number; reason: string } | null = null;
  /** In engine mode: whether the computer's first frame was a hello with the right proof. */
  engineVerified: boolean | null = null;
  private readonly waiters = new Set<() => boolean>();
  private pinger: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly attempt: Attempt,
    private readonly nextId: () => string,
  ) {
    ws.on('error', () => {});
    ws.on('message', (data) => {
      const text = data.toString();
      this.raw.push(text);
      let frame: Frame | null = null;
      try {
        frame = JSON.parse(text);
      } catch {}
      this.frames.push(frame);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.stopPings();
      this.wake();
    });
  }

  get query(): URLSearchParams {
    return new URLSearchParams(this.attempt.query);
  }

  // ---- server frames

  sendRaw(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  send(frame: Frame): void {
    this.sendRaw(JSON.stringify(frame));
  }

  sendPolicy(policy: unknown = { enabled: true, local_files: 'read_write', shell: true }): void {
    this.send({ type: 'policy', policy });
  }

  ping(): void {
    this.send({ type: 'ping' });
  }

  /** Sends a call and gives the id it carried (undefined for a call sent without one). */
  toolCall(call: ToolCallSpec): unknown {
    const id = 'call_id' in call ? call.call_id : this.nextId();
    const { call_id: _drop, ...rest } = call;
    this.send({ type: 'tool.call', call_id: id, ...rest });
    return id;
  }

  cancel(callId: unknown): void {
    this.send({ type: 'tool.cancel', call_id: callId });
  }

  stopAll(reason?: string): void {
    this.send(reason === undefined ? { type: 'stop_all' } : { type: 'stop_all', reason });
  }

  conversationEnd(conversationId: unknown, reason: unknown): void {
    this.send({ type: 'conversation.end', conversation_id: conversationId, reason });
  }

  trustRequest(request: { request_id: unknown; path: unknown; access: unknown; reason?: unknown }): void {
    this.send({ type: 'trust.request', ...request });
  }

  closeWith(code: number, reason = ''): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  startPings(everyMs: number): void {
    this.stopPings();
    this.pinger = setInterval(() => this.ping(), everyMs);
    this.pinger.unref();
  }

  stopPings(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
  }

  // ---- what came in

  /** Forgets what was received so far (long runs such as benchmarks). */
  forgetFrames(): void {
    this.raw.length = 0;
    this.frames.length = 0;
  }

  /** The folders, permissions and preferences frames, in arrival order. */
  readyFrames(): Frame[] {
    return this.parsed().filter((f) => ['folders', 'permissions', 'preferences'].includes(f.type as string));
  }

  results(): Frame[] {
    return this.parsed().filter((f) => f.type === 'tool.result');
  }

  /** Every result frame for this id (compared by value: ids may be absent, repeated or not texts). */
  resultsFor(callId: unknown): Frame[] {
    return this.results().filter((f) => isDeepStrictEqual(f.call_id, callId));
  }

  /** Throws unless exactly one result frame carries this id; gives it. */
  expectExactlyOneResult(callId: unknown): Frame {
    const found = this.resultsFor(callId);
    if (found.length !== 1) throw new Error(`${found.length} results for call ${JSON.stringify(callId)}`);
    return found[0];
  }

  /** The first frame of this type (already received or still to come) that passes the test. */
  waitFrame(type: string, test: (frame: Frame) => boolean = () => true, timeoutMs = 5000): Promise<Frame> {
    return this.waitFor(
      () => this.parsed().find((f) => f.type === type && test(f)),
      timeoutMs,
      `no ${type} frame`,
    );
  }

  /** The result for one call. */
  waitResult(callId: unknown, timeoutMs = 5000): Promise<Frame> {
    return this.waitFor(
      () => this.resultsFor(callId)[0],
      timeoutMs,
      `no result for ${JSON.stringify(callId)}`,
    );
  }

  waitClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    return this.waitFor(() => this.closed ?? undefined, timeoutMs, 'the connection did not close');
  }

  private parsed(): Frame[] {
    return this.frames.filter((f): f is Frame => f !== null && typeof f === 'object');
  }

  private waitFor<T>(found: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = found();
        if (value === undefined) return false;
        clearTimeout(timer);
        resolve(value);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(what));
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }

  private wake(): void {
    for (const check of [...this.waiters]) if (check()) this.waiters.delete(check);
  }
}

export interface FakeBackendOptions {
  /** Automatic JSON pings on every accepted connection; none by default. */
  pingEveryMs?: number | null;
  /** How attempts are answered once the scripted ones are used up (given the attempt's index). */
  fallback?: Admission | ((index: number) => Admission);
  /** Ends the peer if a test forgets to. */
  lifetimeMs?: number;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A loopback peer playing the chat backend and the controller for the tunnel and later for HTTP routes. */
export interface FakeBackend {
  httpBase: string;
  wsBase: string;
  attempts: Attempt[];
  connections: FakeConnection[];
  /** Scripts the next attempts, in order. */
  admit(...admissions: Admission[]): void;
  /** Resolves with the next accepted connection (one not yet taken by an earlier call). */
  nextConnection(timeoutMs?: number): Promise<FakeConnection>;
  /** Resolves once this many upgrade attempts have arrived. */
  attemptCount(count: number, timeoutMs?: number): Promise<void>;
  route(path: string, handler: RouteHandler): void;
  /** Each request once its body is in: as text, and the bytes as they came (an upload's archive). */
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string; raw: Buffer }[];
  close(): Promise<void>;
}

export async function startFakeBackend(options: FakeBackendOptions = {}): Promise<FakeBackend> {
  const script: Admission[] = [];
  const attempts: Attempt[] = [];
  const connections: FakeConnection[] = [];
  const routes = new Map<string, RouteHandler>();
  const requests: FakeBackend['requests'] = [];
  const sockets = new Set<Socket>();
  const listeners = new Set<() => void>();
  let taken = 0;
  let seq = 0;
  const nextId = () => `call-${++seq}`;
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const wss = new WebSocketServer({ noServer: true });
  wss.on('error', () => {});
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('error', () => {});
    res.on('error', () => {});
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
    });
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const body = raw.toString('utf8');
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, raw });
      const handler = routes.get(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      if (handler) handler(req, res, body);
      else res.writeHead(404).end();
    });
  });
  server.on('error', () => {});
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/devices/tunnel') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const { fallback } = options;
    const admission = script.shift() ??
      (typeof fallback === 'function' ? fallback(attempts.length) : fallback) ?? { kind: 'accept' };
    const attempt: Attempt = {
      query: [...url.searchParams.entries()],
      authorization: req.headers.authorization,
      headers: req.headers,
      admission,
    };
    attempts.push(attempt);
    notify();
    switch (admission.kind) {
      case 'hang':
        return;
      case 'reset':
        socket.resetAndDestroy();
        return;
      case 'http':
        socket.end(`HTTP/1.1 ${admission.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new FakeConnection(ws, attempt, nextId);
      connections.push(conn);
      admitted(conn, admission, options.pingEveryMs ?? null);
      notify();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const close = async () => {
    clearTimeout(lifetime);
    for (const conn of connections) conn.stopPings();
    for (const client of wss.clients) client.terminate();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  const lifetime = setTimeout(() => void close(), options.lifetimeMs ?? 120_000);
  lifetime.unref();

  const waitUntil = (ready: () => boolean, timeoutMs: number, what: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!ready()) return;
        listeners.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error(what));
      }, timeoutMs);
      listeners.add(check);
      check();
    });

  return {
    httpBase: `http://127.0.0.1:${port}`,
    wsBase: `ws://127.0.0.1:${port}`,
    attempts,
    connections,
    admit: (...admissions) => {
      script.push(...admissions);
    },
    nextConnection: async (timeoutMs = 5000) => {
      const index = taken++;
      await waitUntil(() => connections.length > index, timeoutMs, 'no further connection');
      return connections[index];
    },
    attemptCount: (count, timeoutMs = 5000) =>
      waitUntil(() => attempts.length >= count, timeoutMs, `fewer than ${count} attempts`),
    route: (path, handler) => {
      routes.set(path, handler);
    },
    requests,
    close,
  };
}

function admitted(conn: FakeConnection, admission: Admission, pingEveryMs: number | null): void {
  switch (admission.kind) {
    case 'accept':
      if (pingEveryMs) conn.startPings(pingEveryMs);
      return;
    case 'silent':
      return;
    case 'close':
      conn.closeWith(admission.code, admission.reason ?? '');
      return;
    case 'tokens':
      if (admission.tokens.some((token) => conn.attempt.authorization === `Bearer ${token}`)) {
        if (pingEveryMs) conn.startPings(pingEveryMs);
      } else conn.closeWith(4401, 'token not accepted');
      return;
    case 'terminate':
      conn.terminate();
      return;
    case 'engine':
      playEngine(conn, admission.key, admission.hello ?? 'good', pingEveryMs);
      return;
  }
}

/** The engine's side of the proof: our hello first, then the computer's, which must come before anything else. */
function playEngine(conn: FakeConnection, key: string, hello: EngineHello, pingEveryMs: number | null): void {
  const computerNonce = conn.query.get('nonce') ?? '';
  if (hello === 'close') {
    conn.closeWith(1000, 'bye');
    return;
  }
  if (hello === 'not-json') {
    conn.sendRaw('hello?');
    return;
  }
  const nonce = {
    good: ENGINE_NONCE,
    echo: computerNonce,
    short: 'a'.repeat(31),
    'upper-nonce': ENGINE_NONCE.toUpperCase(),
    'upper-proof': ENGINE_NONCE,
  }[hello];
  let proof = tunnelProof(key, ENGINE_PROOF_LABEL, computerNonce, nonce);
  if (hello === 'upper-proof') proof = proof.toUpperCase();
  conn.ws.once('message', (data) => {
    let frame: Frame | null = null;
    try {
      frame = JSON.parse(data.toString());
    } catch {}
    conn.engineVerified =
      frame?.type === 'hello' &&
      frame.proof === tunnelProof(key, APP_PROOF_LABEL, computerNonce, ENGINE_NONCE);
    if (conn.engineVerified && pingEveryMs) conn.startPings(pingEveryMs);
  });
  conn.send({ type: 'hello', nonce, proof });
}

/**
 * Makes the backend its own chat server: its runtime configuration names itself as the chat
 * backend, so an application whose saved address is `httpBase` resolves to it.
 */
export function actAsChatServer(backend: FakeBackend): void {
  backend.route('/orvanth-config.js', (_req, res) =>
    res.end(`window.__ORVANTH_CONFIG__ = ${JSON.stringify({ VITE_CHAT_BACKEND_URL: backend.httpBase })};`),
  );
}
