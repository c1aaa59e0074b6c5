// Sign-in on the in-memory shell against a loopback server playing the chat server (its runtime
// configuration, connect page and token endpoint) and the chat backend with its tunnel.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NO_KEYRING, sessionStore } from '../../main/core/keychain';
import type { Root } from '../../main/core/root';
import {
  CONNECT_BAD_CODE,
  CONNECT_EXPIRED,
  CONNECT_OTHER_ATTEMPT,
  codeChallenge,
} from '../../main/core/sign-in/connect-flow';
import { type FakeBackend, startFakeBackend } from '../kit/fake-backend';
import { loopbackFetch } from '../kit/loopback-fetch';
import { useTestApplication } from '../kit/test-application';

const { launch } = useTestApplication();
/**
 * The single code this server hands out. Challenges are stored under it, so a second visit to the
 * connect page replaces the first challenge.
 */
const CODE = 'approved-code-0123456789';
const browser = loopbackFetch();

/**
 * Three parts joined by dots, of which the middle one alone is real: base64url of the claims as
 * JSON. The other two are plain words, so the token serves where claims are read but would fail a
 * signature check.
 */
function sessionToken(claims: Record<string, unknown>): string {
  return `header.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.signature`;
}

/** The chat server: the page's configuration, the connect page that approves at once, the token endpoint. */
async function chatServer() {
  const server = await startFakeBackend();
  const issued = sessionToken({ sub: 'user-1', email: 'jane@corp.test' });
  const challenges = new Map<string, string>();
  // The configuration is a script, not JSON, and its backend address ends in /{agent_id}. The
  // sign-in test expects chatBackend to be the bare base address, so that ending has to be cut
  // off.
  server.route('/orvanth-config.js', (_req, res) =>
    res.end(`window.__ORVANTH_CONFIG__ = {"VITE_CHAT_BACKEND_URL":"${server.httpBase}/{agent_id}"};`),
  );
  server.route('/desktop/client-config', (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
  );
  server.route('/desktop/connect', (req, res) => {
    const query = new URL(req.url ?? '/', server.httpBase).searchParams;
    // The challenge is kept for the token endpoint, and the state goes back unchanged in the link,
    // which is how the application tells its attempts apart.
    challenges.set(CODE, query.get('code_challenge') ?? '');
    res.writeHead(302, { location: `orvanth://connect?code=${CODE}&state=${query.get('state')}` }).end();
  });
  server.route('/desktop/token', (_req, res, body) => {
    const { code, code_verifier: verifier } = JSON.parse(body) as { code: string; code_verifier: string };
    // The verifier is hashed again and compared with the stored challenge. A code that was not
    // handed out finds undefined in the map, which equals no string, and gets the 400 too.
    if (challenges.get(code) !== codeChallenge(verifier)) res.writeHead(400).end();
    else
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: issued }));
  });
  return { server, issued };
}

async function application(argv = ['orvanthia']) {
  const chat = await chatServer();
  const lines: string[] = [];
  const { root, shell, started } = await launch({
    backend: chat.server,
    argv,
    log: (line) => lines.push(line),
    signedIn: false,
  });
  await started.ready;
  return { root, shell, lines, ...chat };
}

/** What the user's browser does with the connect page: follow it to the link it hands back. */
async function approveInBrowser(page: string): Promise<string> {
  // The redirect is not followed: its target is an orvanth: link, which fetch cannot load, and the
  // link itself is what is wanted.
  const answer = await browser(page, { redirect: 'manual' });
  return answer.headers.get('location') ?? '';
}

/** What the page does with a connect result: exchange it for a session token and hand that over. */
async function signInAsThePage(root: Root, server: FakeBackend): Promise<string> {
  // Taking the result also empties it, so a second call for the same attempt would throw below, as
  // a failed result does.
  const result = root.connectResult.take();
  if (!result?.ok) throw new Error(`no connect result: ${JSON.stringify(result)}`);
  const answer = await browser(`${server.httpBase}/desktop/token`, {
    method: 'POST',
    body: JSON.stringify({ code: result.code, code_verifier: result.codeVerifier }),
  });
  const { access_token: token } = (await answer.json()) as { access_token: string };
  // The token goes in first: the account is derived from its claims, and the tunnel sends it as
  // the bearer value when it connects.
  root.accessToken = token;
  root.updateAccount();
  root.servers.startTunnelForSession();
  root.servers.setController(null);
  return token;
}

describe('signing in', () => {
  it('saved address, backend resolved, connect code, and the tunnel connected with that token', async () => {
    const { root, shell, server, issued } = await application();
    expect(root.servers.serverUrl).toBe(server.httpBase);
    expect(root.servers.chatBackend).toBe(server.httpBase);
    expect(root.tunnel.status()).toMatchObject({
      state: 'offline',
      detail: 'Sign in to connect this computer.',
    });
    // Without a token the tunnel reports offline and makes no attempt to connect, rather than
    // trying and being refused.
    expect(server.attempts).toHaveLength(0);

    await root.startBrowserConnect();
    const link = await approveInBrowser(shell.open.opened[0]!);
    shell.app.emit('open-url', link, () => {});
    const token = await signInAsThePage(root, server);
    expect(token).toBe(issued);

    const conn = await server.nextConnection();
    expect(conn.attempt.authorization).toBe(`Bearer ${issued}`);
    await vi.waitFor(() => expect(root.tunnel.clientState()).toBe('connected'), { timeout: 5000 });
    // The claims hold no name, so the one shown is the part of the email address before the at
    // sign.
    expect(root.account).toMatchObject({ signedIn: true, user: { name: 'jane', email: 'jane@corp.test' } });
    expect(root.connect.inProgress()).toBe(false);
  });

  it('refuses a link of an older attempt, a bad pasted code and an expired attempt', async () => {
    const { root, shell } = await application();
    await root.startBrowserConnect();
    const older = await approveInBrowser(shell.open.opened[0]!);
    await root.startBrowserConnect();
    // The second start replaced the pending attempt, so the state in the older link no longer
    // matches.
    shell.app.emit('open-url', older, () => {});
    expect(root.connectResult.take()).toEqual({ ok: false, error: CONNECT_OTHER_ATTEMPT });
    expect(root.connect.complete('too-short', null)).toEqual({ ok: false, error: CONNECT_BAD_CODE });

    // Still set: neither the older link nor the short code ended the attempt.
    const attempt = root.connect.pending!;
    // Moves the start back 900,001 ms, one millisecond more than fifteen minutes. The link below
    // carries the right state, so age is the reason left for refusing it.
    root.connect.pending = { ...attempt, startedAt: Date.now() - 15 * 60 * 1000 - 1 };
    shell.app.emit('open-url', `orvanth://connect?code=${CODE}&state=${attempt.state}`, () => {});
    expect(root.connectResult.take()).toEqual({ ok: false, error: CONNECT_EXPIRED });
  });

  it('opens no connect page and keeps nothing without a keyring', async () => {
    const { root, shell } = await application();
    // basic_text is the backend name Electron reports on Linux when no keyring is in use. The
    // refusal comes before a connect page is opened, and no session folder is left on disk.
    shell.secureStorage.backend = 'basic_text';
    await expect(root.startBrowserConnect()).rejects.toThrow(NO_KEYRING);
    expect(shell.open.opened).toEqual([]);
    expect(existsSync(root.sessionDir)).toBe(false);
  });

  it('finishes an OAuth sign-in with its own callback only, once', async () => {
    const { root, shell, lines } = await application();
    // Not awaited yet, as the promise settles when the matching callback arrives further down.
    const result = root.oauth.start('https://auth.corp.test/authorize?state=st-9');
    await vi.waitFor(
      () => expect(shell.open.opened).toEqual(['https://auth.corp.test/authorize?state=st-9']),
      { timeout: 5000 },
    );
    // The forged state leaves the wait running, the second link completes it, and the third
    // changes nothing: the result keeps the code from the second.
    shell.app.emit('open-url', 'orvanth://oauth2-callback/github?state=forged&code=x', () => {});
    shell.app.emit('open-url', 'orvanth://oauth2-callback/github?state=st-9&code=good', () => {});
    shell.app.emit('open-url', 'orvanth://oauth2-callback/github?state=st-9&code=again', () => {});
    expect(await result).toEqual({
      status: 'completed',
      oauthApp: 'github',
      params: { state: 'st-9', code: 'good' },
    });
    // The three links are logged, the ignored ones included, but by route alone: neither state nor
    // code reaches these lines.
    expect(lines.filter((line) => line.startsWith('deep link:'))).toEqual([
      'deep link: oauth2-callback',
      'deep link: oauth2-callback',
      'deep link: oauth2-callback',
    ]);
  });
});

describe('links and the main window', () => {
  it('handles a connect link given at launch once the window exists, holding its result for the page', async () => {
    // No attempt is pending in a fresh application, and a link that finds none gets the same
    // answer as one that came too late.
    const { root, shell } = await application(['orvanthia', `orvanth://connect?code=${CODE}&state=old`]);
    const page = shell.windows.last.webContents;
    const expired = { ok: false, error: CONNECT_EXPIRED };
    expect(page.pushed('event:connect-result')).toEqual([expired]);
    expect(shell.windows.last.visible).toBe(true);
    // The push did not use up the result: it can still be taken once, for a page that was not yet
    // listening.
    expect(root.connectResult.take()).toEqual(expired);
    expect(root.connectResult.take()).toBeNull();
  });

  it('opens a link of this server in the window, and explains one of another installation', async () => {
    const { root, shell, server } = await application();
    const host = new URL(server.httpBase).host;
    shell.app.emit('open-url', `orvanth://open/workflows?run=7&host=${host}`, () => {});
    // The host parameter serves to recognise the server and is left out of the address loaded,
    // while run=7 is kept.
    expect(shell.windows.last.loads.at(-1)).toBe('app://orvanth/workflows?run=7');
    shell.app.emit('open-url', 'orvanth://open/workflows?host=chat.other.test', () => {});
    await vi.waitFor(() => expect(shell.dialogs.boxes).toHaveLength(1), { timeout: 5000 });
    expect(shell.dialogs.lastBox.options.message).toBe('This link is for chat.other.test.');
    expect(shell.dialogs.lastBox.parent).toBe(shell.windows.last);
    expect(root.servers.serverUrl).toBe(server.httpBase);
  });
});

describe('signing out', () => {
  it('asks a live page first and reloads it once signed out; with a crashed page it signs out at once', async () => {
    const { root, shell } = await application();
    root.accessToken = 'session-token';
    const page = shell.windows.last.webContents;
    root.signOut.request();
    expect(page.pushed('event:sign-out-request')).toEqual([null]);
    expect(root.accessToken).toBe('session-token');
    // The request alone left the token in place, and the page double does not act on it, so the
    // test signs out in its stead.
    await root.signOut.signOut();
    expect(root.accessToken).toBeNull();
    expect(page.reloads).toBe(1);

    root.accessToken = 'session-token';
    page.crash();
    // A crashed page could not answer, so no second request is pushed and the token goes without
    // one.
    root.signOut.request();
    await vi.waitFor(() => expect(root.accessToken).toBeNull(), { timeout: 5000 });
    expect(page.pushed('event:sign-out-request')).toHaveLength(1);
  });

  it('ends the tunnel and its calls, and leaves no session secret behind', async () => {
    const { root, shell, server } = await application();
    await root.startBrowserConnect();
    shell.app.emit('open-url', await approveInBrowser(shell.open.opened[0]!), () => {});
    await signInAsThePage(root, server);
    const conn = await server.nextConnection();
    conn.sendPolicy({ enabled: true, local_files: 'read_write', shell: true });
    await conn.waitFrame('folders');
    // The write must succeed, or the missing session folder at the end would prove nothing.
    expect(sessionStore(root.sessionDir, 'page-session', root.keychain).set('page secret')).toBe(true);
    mkdirSync(join(root.homeDir, 'work'));
    root.folders.set('~/work', 'read_write');
    // A write waits for the user's consent in a native box: a call still running.
    const id = conn.toolCall({
      tool: 'write_file',
      arguments: { path: '~/work/x.txt', content: 'x' },
      conversation_id: 'c',
    });
    await vi.waitFor(() => expect(shell.dialogs.openBoxes).toHaveLength(1), { timeout: 5000 });

    await root.signOut.signOut();
    // 1000 is the normal WebSocket closure. The waiting call gets no result and its box is closed,
    // so the write can no longer be approved from it after signing out.
    expect(await conn.waitClosed()).toMatchObject({ code: 1000 });
    expect(shell.dialogs.openBoxes).toHaveLength(0);
    expect(conn.resultsFor(id)).toEqual([]);
    expect(root.accessToken).toBeNull();
    expect(root.tunnel.clientState()).toBe('signed_out');
    expect(existsSync(root.sessionDir)).toBe(false);
    expect(root.account).toMatchObject({ signedIn: false, user: null });
  });
});

describe('the network watcher', () => {
  it('takes the tunnel down while offline and reconnects it once when the network returns', async () => {
    const { root, shell, server } = await application();
    root.accessToken = 'session-token';
    root.servers.setController(null);
    root.servers.startTunnelForSession();
    const first = await server.nextConnection();
    shell.net.online = false;
    // The old connection must be closed before the network returns, or there would be nothing to
    // reconnect.
    await first.waitClosed(10_000);
    expect(root.tunnel.clientState()).toBe('offline');
    shell.net.online = true;
    await server.nextConnection(10_000);
    await vi.waitFor(() => expect(root.tunnel.clientState()).toBe('connected'), { timeout: 5000 });
    // The first connection and one reconnection, so the network's return did not start two.
    expect(server.attempts).toHaveLength(2);
  });
});
