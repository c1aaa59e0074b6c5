// The whole application on the in-memory shell whose web views are real headless Chromium: browser
// tool calls come through the tunnel from a loopback backend and reach the built-in browser.
import { expect, it } from 'vitest';
import { STOPPED_ERROR } from '../../main/browser/browser-control';
import { BANNER_PARTITION, BROWSER_PARTITION } from '../../main/browser/browser-engine';
import type { FakeConnection } from '../kit/fake-backend';
import type { FakeWebSession } from '../kit/fake-web-session';
import { FakeWebContents } from '../kit/fake-windows';
import { useTestApplication } from '../kit/test-application';
import { useChromiumShell } from '../kit/use-chromium-shell';

const chromium = useChromiumShell();
const { connect } = useTestApplication();
/**
 * Browser control is on from the start, so a refusal in these tests can't come from the policy
 * until the last test sends a copy with browser_control turned off.
 */
const POLICY = { enabled: true, local_files: 'read', browser_control: true };

async function application() {
  const { views, sessions } = chromium().shell;
  // Only the views and sessions are replaced by the Chromium ones. Dialogs stay in memory, which
  // is why their answers can be queued below before anything asks.
  const { root, shell, conn } = await connect({ ports: { views, sessions }, policy: POLICY });
  // The user lets the conversation use the browser: "Allow for now", again after each Stop or reset.
  shell.dialogs.answerNext(1, 1, 1, 1);
  return { root, shell, conn };
}

/**
 * Every call made here belongs to conv-1, so one "Allow for now" covers the calls that follow
 * until a Stop or a reset.
 */
function call(conn: FakeConnection, tool: string, args: Record<string, unknown> = {}) {
  return conn.waitResult(conn.toolCall({ tool, arguments: args, conversation_id: 'conv-1' }));
}

it('runs browser calls from the tunnel on the built-in browser, and closes it on quit', async () => {
  const { server } = chromium();
  const { root, shell, conn } = await application();
  const url = server.page('<title>Shop</title><h1>Shop</h1><button>Buy</button>');
  const opened = await call(conn, 'browser_open', { url });
  expect(opened).toMatchObject({ ok: true, error: null, code: null });
  expect(opened.output).toBe(`Tab 1 of 1 (id 1)\nTitle: Shop\nURL: ${url}\n\n# Shop\n[e1 button "Buy"]`);
  // One question for the conversation, before its first step; later steps are not asked again.
  const asked = () => shell.dialogs.boxes.filter((box) => box.options.title === 'Browser control');
  expect(asked()).toHaveLength(1);
  const shot = await call(conn, 'browser_snapshot', { screenshot: true });
  expect(asked()).toHaveLength(1);
  expect(shot.image).toMatchObject({ media_type: 'image/jpeg', width: 1280, height: 816 });
  // The opened page gave out a single ref, e1, so e9 points at nothing. The step fails with a null
  // code, unlike the policy refusal in the last test, which carries outside_policy.
  expect(await call(conn, 'browser_click', { ref: 'e9' })).toMatchObject({
    ok: false,
    error: 'That ref is not on the page any more. Take a new browser_snapshot and use a ref from it.',
    code: null,
  });

  // The browser's web views keep the browser's own rules; the hardening leaves them alone.
  for (const partition of [BROWSER_PARTITION, BANNER_PARTITION]) {
    // The event is emitted by hand, as Electron does for each new web contents. The two partitions
    // mark the view as the browser's own, so its window opening must stay untouched.
    const view = new FakeWebContents(shell.sessions.fromPartition(partition) as unknown as FakeWebSession);
    shell.app.emit('web-contents-created', view);
    expect(view.openWindow('https://elsewhere.example/')).toBe('opened');
  }
  // The counterpart: contents outside those partitions are denied. This proves the hardening does
  // listen to the event, so "opened" above is not just the result of nobody listening.
  const page = new FakeWebContents();
  shell.app.emit('web-contents-created', page);
  expect(page.openWindow('https://elsewhere.example/')).toBe('denied');

  expect(root.browserEngine.isOpen()).toBe(true);
  shell.app.quit();
  // Checked directly after quit with no wait between, so the browser has to close during the quit
  // itself.
  expect(root.browserEngine.isOpen()).toBe(false);
});

it('asks once in a native box, reads a page, and a stop_all ends the running step with its one result', async () => {
  const { server } = chromium();
  let reached: () => void = () => {};
  // Settles when the server receives the request for /hang. The executor runs at once, so reached
  // is already the real resolver when the route is added.
  const hanging = new Promise<void>((resolve) => {
    reached = resolve;
  });
  // Answers never: the step that loads it is still running when the stop comes.
  server.route('/hang', () => reached());
  const { root, shell, conn } = await application();
  const url = server.page('<title>Prices</title><h1>Prices</h1><p>Tea costs 12 coins.</p>');
  expect(await call(conn, 'browser_open', { url })).toMatchObject({ ok: true, code: null });
  expect((await call(conn, 'browser_snapshot')).output).toContain('Tea costs 12 coins.');
  const boxes = shell.dialogs.boxes.filter((box) => box.options.title === 'Browser control');
  expect(boxes).toHaveLength(1);
  expect(root.browserActivity.current).toMatchObject({ open: true, controlling: true, sessions: 1 });

  // Sent without the call helper because the test needs the id twice: to await the result only
  // after the stop, and to count the results that carry it.
  const callId = conn.toolCall({
    tool: 'browser_open',
    arguments: { url: `${server.origin}/hang` },
    conversation_id: 'conv-1',
  });
  // Without this wait the stop could arrive before the page load has begun, and the test would not
  // cover a step that is already running.
  await hanging;
  conn.stopAll('user_stop');
  expect(await conn.waitResult(callId)).toMatchObject({ ok: false, error: STOPPED_ERROR, code: 'declined' });
  expect(root.browserEngine.isOpen()).toBe(false);
  expect(root.browserActivity.current).toMatchObject({ open: false, controlling: false });
  // Nothing else answers the call later.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Counts by call id after a 50 ms pause, so a second result sent late by the interrupted step
  // would show up here.
  const results = conn.frames.filter(
    (frame) => frame !== null && frame.type === 'tool.result' && frame.call_id === callId,
  );
  expect(results).toHaveLength(1);
});

it('keeps sign-ins across windows in its own session until the browser is reset', async () => {
  const { server } = chromium();
  // Path=/ makes the cookie go to /who as well, and Max-Age gives it a lifetime of its own, ten
  // minutes, far longer than the test runs.
  server.route('/sign-in', (_req, res) => {
    res
      .writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'who=ada; Max-Age=600; Path=/' })
      .end('<title>Signed in</title>');
  });
  // Writes the received cookie header into the page text, so the tool's output shows what the
  // browser really sent, or "none" without a cookie.
  server.route('/who', (req, res) => {
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<title>Who</title><p>cookie: ${req.headers.cookie ?? 'none'}</p>`);
  });
  const { root, conn } = await application();
  await call(conn, 'browser_open', { url: `${server.origin}/sign-in` });
  // Closing ends the window but not the session behind it: the next browser_open still sends
  // who=ada.
  expect((await call(conn, 'browser_close')).output).toBe('Closed the Mirvo browser.');
  expect((await call(conn, 'browser_open', { url: `${server.origin}/who` })).output).toContain(
    'cookie: who=ada',
  );

  await root.resetBrowser();
  expect(root.browserEngine.isOpen()).toBe(false);
  expect((await call(conn, 'browser_open', { url: `${server.origin}/who` })).output).toContain(
    'cookie: none',
  );

  // The browser is open again from the /who call. Withdrawing browser_control must both refuse the
  // next step and close that browser.
  conn.sendPolicy({ ...POLICY, browser_control: false });
  expect(await call(conn, 'browser_snapshot')).toMatchObject({ ok: false, code: 'outside_policy' });
  expect(root.browserEngine.isOpen()).toBe(false);
});
