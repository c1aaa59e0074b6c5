/*
 * Checks how a failed or unexpected answer to the runtime script request becomes a diagnosis with
 * a kind, a sentence for the user and a technical detail. The first group feeds hand-built errors
 * to the functions that read codes, class them and describe them. The second starts loopback
 * servers once in beforeAll, keeps their addresses in shared variables and runs real requests
 * against them. Trust in the test authority needs a child process, because Node reads extra
 * certificates only when it starts.
 */
import { createServer as createHttp, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { createServer as createTcp, type Socket, type Server as TcpServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, runNode } from '../../test/kit/run-bundled';
import { useSuiteTempDir } from '../../test/kit/temp-dir';
import { makeTestCa, type TestCa } from '../../test/kit/test-certs';
import { errorCodes } from './error-codes';
import {
  classifyError,
  type DiagnoseFetch,
  describeError,
  diagnoseServer,
  type ServerDiagnosis,
} from './server-diagnosis';

/**
 * The http and https servers send this same body, so the cases that use it differ by header or
 * certificate alone.
 */
const SCRIPT = 'window.__ORVANTH_CONFIG__ = {"VITE_CHAT_BACKEND_URL":"https://chat-backend.example.test"};\n';

/**
 * Has the shape of a rejection from Node's fetch: a general TypeError outside, with the real
 * reason and its code in the cause. The fields given are copied onto the inner error, so a test
 * can add errno or hostname as well.
 */
function fetchFailure(cause: Record<string, unknown>): Error {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(String(cause.message)), cause) });
}

describe('reading error codes', () => {
  it('walks the cause chain, reads net:: names from messages, and skips numeric codes', () => {
    // A DOMException has a numeric legacy code, so its name has to serve as the code instead.
    const timeout = new DOMException('The operation was aborted due to timeout', 'TimeoutError');
    expect(errorCodes(timeout)).toEqual(['TimeoutError']);
    expect(
      errorCodes(fetchFailure({ message: 'connect ECONNREFUSED 127.0.0.1:9', code: 'ECONNREFUSED' })),
    ).toEqual(['ECONNREFUSED']);
    expect(errorCodes(new Error('net::ERR_NETWORK_CHANGED'))).toEqual(['ERR_NETWORK_CHANGED']);
    // A plain string gives no codes even when it holds a net:: name; only the message of an error
    // is searched.
    expect(errorCodes('net::ERR_NETWORK_CHANGED')).toEqual([]);
  });

  it('reads at most five levels of causes', () => {
    let deep: Error = Object.assign(new Error('level 6'), { code: 'ENOTFOUND' });
    // Wraps from the inside out, so "level 1" ends up outermost and the only code sits on the
    // sixth level, one beyond the limit.
    for (let level = 5; level >= 1; level -= 1) deep = new Error(`level ${level}`, { cause: deep });
    expect(errorCodes(deep)).toEqual([]);
    expect(classifyError(deep)).toEqual({ kind: 'unknown', code: null });
    expect(describeError(deep)).toBe('level 1: level 2: level 3: level 4: level 5');
    // Two causes down, the chain starts at level 3, which makes level 6 the fourth level read and
    // brings its code within reach.
    expect(classifyError((deep.cause as Error).cause).kind).toBe('dns');
  });

  // The last three rows guard the matching: a prefix with nothing after it, an extra letter in
  // front and an extra letter behind must each stay unknown.
  it.each([
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'tls'],
    ['ERR_CERT_AUTHORITY_INVALID', 'tls'],
    ['CERT_HAS_EXPIRED', 'tls'],
    ['ERR_SSL', 'tls'],
    ['ENOTFOUND', 'dns'],
    ['ERR_NAME_NOT_RESOLVED', 'dns'],
    ['ERR_CONNECTION_TIMED_OUT', 'refused_or_timeout'],
    ['UND_ERR_SOCKET', 'refused_or_timeout'],
    ['AbortError', 'refused_or_timeout'],
    ['ERR_CONNECTION_', 'unknown'],
    ['XECONNREFUSED', 'unknown'],
    ['ENOTFOUNDX', 'unknown'],
  ])('classes the code %s as %s (whole codes only)', (code, kind) => {
    // AbortError is read from the name of the exception, while the other codes sit on the cause,
    // as a failed fetch delivers them.
    const error = code === 'AbortError' ? new DOMException('aborted', 'AbortError') : fetchFailure({ code });
    expect(classifyError(error).kind).toBe(kind);
  });

  // The name code is met first, on the outer error, yet the certificate code one level down wins.
  // The kind of code counts for more than its depth.
  it('prefers a certificate code over a name code anywhere in the chain', () => {
    const error = Object.assign(new Error('outer'), {
      code: 'ENOTFOUND',
      cause: Object.assign(new Error('inner'), { code: 'CERT_HAS_EXPIRED' }),
    });
    expect(classifyError(error)).toEqual({ kind: 'tls', code: 'CERT_HAS_EXPIRED' });
  });

  // ECONNRESET is added in brackets because "socket hang up" does not mention it. ECONNREFUSED is
  // already part of its message, so it is not repeated.
  it('describes each level once, adding a code the message lacks, and plain values as text', () => {
    const error = new TypeError('fetch failed', {
      cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET', cause: 'gone' }),
    });
    expect(describeError(error)).toBe('fetch failed: socket hang up (ECONNRESET): gone');
    expect(describeError(fetchFailure({ message: 'connect ECONNREFUSED x', code: 'ECONNREFUSED' }))).toBe(
      'fetch failed: connect ECONNREFUSED x',
    );
    expect(describeError('plain')).toBe('plain');
  });
});

/**
 * What the http server noted of one request; undefined means that the header was not sent.
 */
interface Seen {
  url: string;
  origin: string | undefined;
  cacheControl: string | undefined;
}

/**
 * Port 0 lets the system pick a free port, so the number is known only once the server is
 * listening.
 */
function listen(server: Server | TcpServer): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

/**
 * An HTTP server may still hold keep-alive connections, and close waits for open ones, so they are
 * ended first. A plain TCP server has no such method; its sockets must be destroyed by the caller.
 */
function close(server: Server | TcpServer): Promise<void> {
  if ('closeAllConnections' in server) server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

describe('diagnoseServer against loopback servers', () => {
  const seen: Seen[] = [];
  const servers: (Server | TcpServer)[] = [];
  // Connections the silent server has accepted, kept so that afterAll can end them.
  const held: Socket[] = [];
  // These addresses are empty until beforeAll has started the servers, so they may be read only
  // inside a test or a later hook.
  let http = '';
  let closedPort = '';
  let silent = '';
  let selfSigned = '';
  let untrustedCa = '';
  let ca: TestCa;
  const suiteDir = useSuiteTempDir('orvanth-diagnose-');
  let caDir = '';

  // Keyed by the first path segment, each route gives status, headers and body. "/ours" echoes the
  // Origin header it received, and the padded star of "/any" must still count as allowing every
  // origin.
  const routes = new Map<string, (req: IncomingMessage) => [number, Record<string, string>, string]>([
    ['/502', () => [502, {}, 'upstream down']],
    ['/html', () => [200, { 'content-type': 'text/html; charset=utf-8' }, '<!doctype html><p>Welcome']],
    ['/plain-script', () => [200, { 'content-type': 'text/javascript' }, SCRIPT]],
    ['/any', () => [200, { 'access-control-allow-origin': ' * ' }, SCRIPT]],
    ['/other', () => [200, { 'access-control-allow-origin': 'https://elsewhere.test' }, SCRIPT]],
    ['/ours', (req) => [200, { 'access-control-allow-origin': req.headers.origin ?? '' }, SCRIPT]],
    [
      '/multi-line',
      () => [
        200,
        { 'access-control-allow-origin': '*' },
        'window.__ORVANTH_CONFIG__ = {\n  "VITE_X": "y"\n};\n',
      ],
    ],
  ]);

  beforeAll(async () => {
    const server = createHttp((req, res) => {
      // An "error" event without a listener is thrown, so a client that drops its connection could
      // otherwise end the test process.
      req.on('error', () => {});
      seen.push({
        url: req.url ?? '',
        origin: req.headers.origin,
        cacheControl: req.headers['cache-control'],
      });
      // "/502/orvanth-config.js" splits into "", "502" and the file name, which gives the key
      // "/502".
      const prefix = `/${(req.url ?? '').split('/')[1]}`;
      // Promises 1000 bytes, sends 16 and then drops the connection. The short delay lets the
      // status and first bytes out, so the failure falls while the body is being read and the
      // detail can still show "HTTP 200 OK".
      if (prefix === '/cut') {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('window.__ORVANTH');
        setTimeout(() => res.destroy(), 20);
        return;
      }
      const route = routes.get(prefix);
      const [status, headers, body] = route ? route(req) : [404, {}, 'no'];
      res.writeHead(status, headers).end(body);
    });
    http = `http://127.0.0.1:${await listen(server)}`;
    servers.push(server);

    // Listening and closing again yields a port number with no listener behind it, so a connection
    // there is refused.
    const gone = createHttp();
    closedPort = `http://127.0.0.1:${await listen(gone)}`;
    await close(gone);

    // Accepts connections but never writes a byte, so only the time limit of the request can end
    // the wait.
    const hang = createTcp((socket) => {
      socket.on('error', () => {});
      held.push(socket);
    });
    silent = `http://127.0.0.1:${await listen(hang)}`;
    servers.push(hang);

    caDir = suiteDir();
    ca = makeTestCa(caDir);
    const self = createHttps(ca.selfSigned('IP:127.0.0.1'), (_req, res) => res.end(SCRIPT));
    selfSigned = `https://127.0.0.1:${await listen(self)}`;
    const company = createHttps(ca.issue('IP:127.0.0.1'), (_req, res) => res.end(SCRIPT));
    untrustedCa = `https://127.0.0.1:${await listen(company)}`;
    servers.push(self, company);
  });

  afterAll(async () => {
    // Has to come before the closing below, which would otherwise wait for these open sockets.
    for (const socket of held) socket.destroy();
    await Promise.all(servers.map(close));
  });

  // Keeps the port, since the sentences show it along with the host.
  const host = (address: string) => new URL(address).host;

  it('names the kind, the sentence and the detail of each outcome', async () => {
    // A name lookup would ask this machine's resolver, which is no loopback peer: the fetch fails
    // here as it does for a name that is not found.
    const unresolved: DiagnoseFetch = async (url) => {
      const hostname = new URL(url).hostname;
      throw fetchFailure({
        message: `getaddrinfo ENOTFOUND ${hostname}`,
        errno: -3008,
        code: 'ENOTFOUND',
        syscall: 'getaddrinfo',
        hostname,
      });
    };
    // Each row holds a name, the address, the expected fields and, where needed, its own fetch.
    // The outcome pattern applies to the detail after its first line, and fields a row leaves out
    // are not checked.
    const cases: [string, () => string, Partial<ServerDiagnosis> & { outcome: RegExp }, DiagnoseFetch?][] = [
      [
        'a refused connection',
        () => closedPort,
        {
          kind: 'refused_or_timeout',
          message: `No answer from ${host(closedPort)}. Check your network or VPN, then try again.`,
          outcome: /^fetch failed: connect ECONNREFUSED /,
        },
      ],
      [
        'a name that does not resolve',
        () => 'https://chat.x.invalid',
        {
          kind: 'dns',
          message:
            "chat.x.invalid isn't found. Check the address, or connect to your company network or VPN.",
          outcome: /^fetch failed: getaddrinfo ENOTFOUND chat\.x\.invalid/,
        },
        unresolved,
      ],
      [
        'a self-signed certificate',
        () => selfSigned,
        {
          kind: 'tls',
          message: `${host(selfSigned)}'s certificate isn't trusted (DEPTH_ZERO_SELF_SIGNED_CERT). Ask your IT team to install your company's certificate on this computer.`,
          outcome: /^fetch failed: self-signed certificate \(DEPTH_ZERO_SELF_SIGNED_CERT\)$/,
        },
      ],
      [
        'a company certificate this computer does not trust',
        () => untrustedCa,
        {
          kind: 'tls',
          message: `${host(untrustedCa)}'s certificate isn't trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE). Ask your IT team to install your company's certificate on this computer.`,
          outcome: /UNABLE_TO_VERIFY_LEAF_SIGNATURE/,
        },
      ],
      [
        'https to a plain port',
        () => http.replace('http:', 'https:'),
        {
          kind: 'tls',
          message: `${host(http)} didn't answer as a secure site (ERR_SSL_WRONG_VERSION_NUMBER). Check the address and port with your admin.`,
          outcome: /wrong version number[\s\S]*\(ERR_SSL_WRONG_VERSION_NUMBER\)$/,
        },
      ],
      [
        'a server that never answers',
        () => silent,
        {
          kind: 'refused_or_timeout',
          message: `No answer from ${host(silent)}. Check your network or VPN, then try again.`,
          outcome: /^The operation was aborted due to timeout$/,
        },
      ],
      [
        'a 502',
        () => `${http}/502`,
        {
          kind: 'http',
          message: `${host(http)} answered 502. Check the address, or ask your admin whether orvanth is up.`,
          outcome: /^HTTP 502 Bad Gateway$/,
        },
      ],
      [
        'an HTML page',
        () => `${http}/html`,
        {
          kind: 'not_orvanth',
          message: `${host(http)} doesn't look like an orvanth address. Check it with your admin.`,
          outcome: /^HTTP 200 OK\ncontent-type: text\/html; charset=utf-8$/,
        },
      ],
      [
        'the script without an allowed origin',
        () => `${http}/plain-script`,
        {
          kind: 'cors',
          message: `${host(http)} answered but doesn't allow Mirvo yet. Ask your admin to upgrade orvanth.`,
          outcome: /^HTTP 200 OK\naccess-control-allow-origin: \(missing\)\nOrigin sent: app:\/\/orvanth$/,
        },
      ],
      [
        'the script allowed for another origin',
        () => `${http}/other`,
        { kind: 'cors', outcome: /^HTTP 200 OK\naccess-control-allow-origin: https:\/\/elsewhere\.test\n/ },
      ],
      [
        'the script allowed for every origin',
        () => `${http}/any`,
        {
          kind: 'ok',
          message: `${host(http)} answered and looks like orvanth.`,
          outcome: /^HTTP 200 OK\naccess-control-allow-origin: \* $/,
        },
      ],
      [
        'the script allowed for our origin',
        () => `${http}/ours`,
        { kind: 'ok', outcome: /app:\/\/orvanth$/ },
      ],
      [
        'a configuration spread over lines',
        () => `${http}/multi-line`,
        { kind: 'ok', outcome: /^HTTP 200 OK/ },
      ],
      [
        'a body cut off halfway',
        () => `${http}/cut`,
        {
          kind: 'refused_or_timeout',
          outcome: /^HTTP 200 OK\nterminated: other side closed \(UND_ERR_SOCKET\)$/,
        },
      ],
    ];
    for (const [name, address, expected, fetcher = fetch] of cases) {
      const server = address();
      // Only the silent server gets a short limit, to keep the test quick; the other cases pass
      // undefined and so set no limit of their own.
      const timeoutMs = server === silent ? 300 : undefined;
      const result = await diagnoseServer(server, fetcher, '', 'app://orvanth', timeoutMs);
      // The first line of the detail names the request and is compared exactly. The remaining
      // lines are joined again for the pattern, so the 502 case leaves "HTTP 502 Bad Gateway".
      const [requestLine, ...outcome] = result.detail.split('\n');
      const { outcome: pattern, ...rest } = expected;
      // The case name is put on both sides so that a failing comparison shows which row it belongs
      // to.
      expect({ name, ...result }, name).toMatchObject({ name, ...rest });
      expect(requestLine, name).toBe(`GET ${server}/orvanth-config.js`);
      expect(outcome.join('\n'), name).toMatch(pattern);
    }
  });

  it('sends the origin and the bypass query, bypasses caches, and never shows the query in the detail', async () => {
    const secret = 'Sup3r_secret-bypass';
    const query = `?x-vercel-protection-bypass=${secret}`;
    // The server records the requests of every test here, so earlier ones are cleared before the
    // exact comparison below.
    seen.length = 0;
    const ok = await diagnoseServer(`${http}/ours`, fetch, query, 'http://localhost:5173');
    expect(ok.kind).toBe('ok');
    expect(seen).toEqual([
      { url: `/ours/orvanth-config.js${query}`, origin: 'http://localhost:5173', cacheControl: 'no-cache' },
    ]);
    // These fail at different stages: the address does not parse, the connection is refused, and
    // the server answers with an error status.
    const failures = await Promise.all([
      diagnoseServer('https://exa mple.test', fetch, query),
      diagnoseServer(closedPort, fetch, query),
      diagnoseServer(`${http}/502`, fetch, query),
    ]);
    // Here the error text itself repeats the secret, once alone and once within the query, so
    // leaving the query out of the request line would not be enough.
    failures.push(
      await diagnoseServer(
        `${http}/ours`,
        () => Promise.reject(new Error(`refused ${secret} and ${query}`)),
        query,
      ),
    );
    expect(failures[0]!.kind).toBe('unknown');
    // The address in the parser's message stays readable for the user; only the query must be
    // gone.
    expect(failures[0]!.detail).toContain('Failed to parse URL from https://exa mple.test/orvanth-config.js');
    // Serializing the whole result covers the sentence as well as the detail, for the success and
    // all the failures.
    for (const result of [ok, ...failures]) expect(JSON.stringify(result)).not.toContain(secret);
  });

  it('tells a certificate for another name from a trusted one (CA trusted in a child process)', async () => {
    // The child trusts the issuer, so the name is the only thing wrong: the certificate is for
    // chat.other.test, but the address is 127.0.0.1.
    const wrong = createHttps(ca.issue('DNS:chat.other.test'), (_req, res) => res.end(SCRIPT));
    // The origin header is needed too, since a script served without it is classed as cors rather
    // than ok.
    const right = createHttps(ca.issue('IP:127.0.0.1'), (_req, res) =>
      res.writeHead(200, { 'access-control-allow-origin': 'app://orvanth' }).end(SCRIPT),
    );
    const wrongUrl = `https://127.0.0.1:${await listen(wrong)}`;
    const rightUrl = `https://127.0.0.1:${await listen(right)}`;
    // These two servers are not in the shared list, so the finally block closes them even when an
    // expectation fails.
    try {
      const script = await bundleScript(
        join(import.meta.dirname, '../../test/fixtures/diagnose-child.ts'),
        join(caDir, 'diagnose-child.mjs'),
      );
      // The variable is read once at process start, so setting it in the running test process
      // would change nothing.
      const run = await runNode(script, [wrongUrl, rightUrl], { NODE_EXTRA_CA_CERTS: ca.caFile });
      // Comes before the parsing so that a failing child shows its own error text instead of a
      // JSON error.
      expect(run.stderr).toBe('');
      // The results come back in the order the addresses were passed: the mismatch first, then the
      // trusted server.
      const [mismatch, fine] = JSON.parse(run.stdout) as ServerDiagnosis[];
      expect(mismatch!.kind).toBe('tls');
      expect(mismatch!.message).toBe(
        `${host(wrongUrl)} doesn't match its certificate (ERR_TLS_CERT_ALTNAME_INVALID). Check the address with your admin.`,
      );
      expect(fine).toMatchObject({
        kind: 'ok',
        message: `${host(rightUrl)} answered and looks like orvanth.`,
      });
    } finally {
      await Promise.all([close(wrong), close(right)]);
    }
  });
});
