// Computer control through the tunnel, from a loopback backend to the fake input helper program
// over real pipes: in the whole application on the in-memory shell, and on macOS through the
// computer wiring, where the helper captures the screen itself.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { jsonStore } from '../../main/base/json-store';
import { STOPPED_DETAIL } from '../../main/computer/computer-texts';
import { STOP_HOTKEY } from '../../main/core/computer-activation';
import { wireComputer } from '../../main/core/wiring/computer';
import { fileToolsOver } from '../../main/files/file-tools';
import { TrustedFolders } from '../../main/files/trusted-folders';
import type { Os } from '../../main/platform/os';
import { ToolServer } from '../../main/tunnel/tool-server';
import { TunnelClient } from '../../main/tunnel/tunnel-client';
import { wsSocketFactory } from '../../main/tunnel/tunnel-socket';
import { EVENTS } from '../../shared/events';
import type { FakeConnection } from '../kit/fake-backend';
import { screenSource } from '../kit/fake-capture';
import { FakeImage, fakePngBase64 } from '../kit/fake-images';
import { FakeInputHelperProgram } from '../kit/fake-input-helper-program';
import { FakeShell } from '../kit/fake-shell';
import { NO_SHELL } from '../kit/no-shell';
import { fakePrograms, useTestApplication } from '../kit/test-application';
import { tunnelDeps } from '../kit/tunnel-deps';

const { tempDir, startBackend, connect } = useTestApplication();
/**
 * Filled by the macOS test, which builds the computer wiring and the tunnel client itself and so
 * has to stop both.
 */
const cleanUps: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not run them a
  // second time.
  for (const cleanUp of cleanUps.splice(0)) cleanUp();
});

/** Waits as long as a loaded machine may need for a helper program to start and answer. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

const POLICY = { enabled: true, local_files: 'read_write', computer_control: true };

/**
 * The 15 seconds exceed the 10 that until allows, so when an expected question does not appear,
 * the failure is reported at that check and not as a missing result.
 */
function call(conn: FakeConnection, tool: string, args: Record<string, unknown>, conversation = 'conv-1') {
  const id = conn.toolCall({ tool, arguments: args, conversation_id: conversation });
  return conn.waitResult(id, 15_000);
}

/** The whole application on the in-memory shell, with the fake helper program where a development build finds it. */
async function application(os: Os) {
  const appPath = tempDir();
  mkdirSync(join(appPath, '.dev'));
  // The program must exist under the name for the given system before the application starts, and
  // Windows needs the .exe ending. It records what it receives, which the tests read back through
  // received() and starts().
  const program = new FakeInputHelperProgram(
    join(appPath, '.dev'),
    os === 'win32' ? 'orvanth-input.exe' : 'orvanth-input',
  );
  const { root, shell, conn } = await connect({ os, appPath, root: fakePrograms(), policy: POLICY });
  return { root, shell, conn, program, window: shell.windows.last };
}

it('on Windows: one question per conversation, a screenshot, a click in physical pixels, a refused key and a Stop from the server', async () => {
  const { root, shell, conn, program, window } = await application('win32');
  // The display measures 2560x1440 in scaled units and has a scale factor of 2, so it is 5120x2880
  // in physical pixels. The screenshot below is 1280x720, which makes image, scaled and physical
  // coordinates all differ.
  shell.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 2 }]);
  shell.capture.sources = () => [screenSource('1', new FakeImage(1280, 720))];
  window.paint();
  window.focus();
  // Reports that the page can show computer questions, so the question arrives as a push to the
  // page, where cards() finds it.
  root.consentRouter.hostMounted('computer');
  // Reads all requests pushed so far, answered ones included, so the count grows from one to two
  // over the test.
  const cards = () => window.webContents.pushed(EVENTS.computerConsentRequest) as { requestId: string }[];

  // Not awaited yet: the result can't come before the question is answered further down.
  const shot = call(conn, 'computer_screenshot', {});
  await until(() => expect(cards()).toHaveLength(1));
  expect(cards()[0]).toMatchObject({ conversationId: 'conv-1', escapeStops: true, limitsApps: false });
  // The answer "session" covers the rest of this conversation, so the click and the key below
  // bring no second card.
  root.consentRouter.answer('computer', cards()[0]!.requestId, 'session');
  expect(await shot).toMatchObject({
    ok: true,
    output: "Screenshot 1280x720. Coordinates for the other computer_ tools are in this image's pixels.",
    image: { media_type: 'image/png', width: 1280, height: 720 },
  });
  expect(await call(conn, 'computer_click', { x: 640, y: 360 })).toMatchObject({
    ok: true,
    output: 'Clicked at (640, 360). Take a screenshot to see the result.',
    image: null,
  });
  // Refused although the conversation has its grant. The recorded commands below confirm that no
  // key operation reached the helper.
  expect(await call(conn, 'computer_key', { combo: 'alt+f4' })).toMatchObject({
    ok: false,
    error: 'That key combination quits apps or ends control, so it is not sent. Continue another way.',
    code: 'outside_policy',
  });
  expect(cards()).toHaveLength(1);
  const commands = program.received().map((r) => r.command);
  // The click at (640, 360) in the image is doubled to (1280, 720) for the 2560x1440 display, and
  // doubled again by the scale factor to (2560, 1440) in physical pixels.
  expect(commands.filter((c) => c.op === 'click')).toMatchObject([
    { op: 'click', x: 2560, y: 1440, button: 'left', count: 1, stepAside: true, refuseSecure: true },
  ]);
  expect(commands.some((c) => c.op === 'key')).toBe(false);
  expect(commands).toContainEqual({ op: 'escape_watch', on: true, generation: 1 });
  // Beside the tray's quick-prompt shortcut, which is always held.
  expect(shell.shortcuts.registered()).toEqual(['CommandOrControl+Shift+Space', STOP_HOTKEY]);
  expect(window.webContents.pushed(EVENTS.computerStatus).at(-1)).toMatchObject({
    supported: true,
    allowed: true,
    active: true,
    conversationId: 'conv-1',
  });

  // Another conversation is asked for itself; the server's Stop ends its waiting call.
  const waiting = call(conn, 'computer_click', { x: 1, y: 1 }, 'conv-2');
  // The second card has to be there first, so that the Stop meets a call waiting for its answer
  // and not one still on its way.
  await until(() => expect(cards()).toHaveLength(2));
  conn.stopAll('admin');
  expect(await waiting).toMatchObject({ ok: false, error: STOPPED_DETAIL, code: 'declined' });
  // The stop hotkey is held only while control is active, so the Stop must give it up and leave
  // the other shortcut in place.
  expect(shell.shortcuts.registered()).toEqual(['CommandOrControl+Shift+Space']);
  expect(window.webContents.pushed(EVENTS.computerStatus).at(-1)).toMatchObject({ active: false });
  // A Stop with the reason "admin" also takes back the grant of conv-1, which was not the
  // conversation waiting. A lost connection keeps it, as the macOS test shows.
  expect(root.computerControl.isConversationGranted('conv-1')).toBe(false);
});

it('on Windows: control shows the stop bar with the question the agent waits on, an answer there reaches the page, and Stop on the bar ends control and gives the focus back', async () => {
  const { root, shell, conn, window } = await application('win32');
  shell.capture.sources = () => [screenSource('1', new FakeImage(1280, 720))];
  window.paint();
  root.consentRouter.hostMounted('computer');
  const cards = () => window.webContents.pushed(EVENTS.computerConsentRequest) as { requestId: string }[];
  // Counted before control starts, so created[made] below is the first window made after this
  // point, the stop bar.
  const made = shell.windows.created.length;
  const shot = call(conn, 'computer_screenshot', {});
  await until(() => expect(cards()).toHaveLength(1));
  root.consentRouter.answer('computer', cards()[0]!.requestId, 'session');
  expect(await shot).toMatchObject({ ok: true });
  const bar = shell.windows.created[made]!;
  // With focusable set to false the bar can be shown above other windows without taking the
  // keyboard from the application being controlled.
  expect(bar.options).toMatchObject({ transparent: true, focusable: false, alwaysOnTop: true });
  bar.paint();
  expect(bar.visible).toBe(true);
  // With Escape no longer stopping control, the bar has to name the hotkey. Its content travels
  // URL-encoded in the address it loads, so the newest load, decoded, is what it shows.
  root.computerActivation.setEscapeStops(false);
  expect(decodeURIComponent(bar.loads.at(-1)!)).toContain('Ctrl+Alt+Esc to stop');
  // The question brought the main window up with the focus; the user then works elsewhere.
  expect(window.focused).toBe(true);
  // Needed for the last check: the window must have lost the focus here, or finding it focused at
  // the end would prove nothing.
  window.blur();

  const question = {
    decisionId: 'd-1',
    questionId: 'q-1',
    text: 'Which?',
    options: [{ id: 'a', label: 'A' }],
    allowFreeText: false,
    waiting: true,
  };
  // Keeping a waiting question for the controlled conversation is enough to make the bar load new
  // content that shows it.
  root.openQuestions.keep('conv-1', {
    id: 'n-1',
    kind: 'question',
    title: 'The agent asks',
    body: '',
    route: '/c/conv-1',
    conversationId: 'conv-1',
    approvalRequestId: null,
    question,
  });
  expect(decodeURIComponent(bar.loads.at(-1)!)).toContain('Mirvo has a question');
  // The hardening of every page cancels the bar's navigations too; the bar still reads them.
  expect(bar.webContents.navigate('orvanth-hud://reply?d=d-1&o=a')).toBe(false);
  // The bar's address carries only the decision d-1 and the option a. The question id q-1, the
  // notification id and the route in the pushed action come from the question kept above.
  expect(window.webContents.pushed(EVENTS.notificationAction).at(-1)).toEqual({
    id: 'n-1',
    action: 'reply',
    approvalRequestId: null,
    route: '/c/conv-1',
    reply: { decisionId: 'd-1', optionId: 'a', questionId: 'q-1' },
  });
  // Once answered, the question leaves the bar, which goes back to its usual text while control
  // continues.
  expect(decodeURIComponent(bar.loads.at(-1)!)).toContain('Mirvo is controlling your PC');

  // The navigation is cancelled like the reply, yet it ends control: the bar is destroyed, the
  // page is told, and the grant is gone.
  expect(bar.webContents.navigate('orvanth-hud://stop')).toBe(false);
  expect(bar.destroyed).toBe(true);
  expect(window.webContents.pushed(EVENTS.computerStatus).at(-1)).toMatchObject({ active: false });
  expect(root.computerControl.isConversationGranted('conv-1')).toBe(false);
  // It had the focus when control began, and gets it back at the end.
  expect(window.focused).toBe(true);
});

it('on Linux: every computer tool answers the refusal there, and nothing starts the input helper', async () => {
  const { conn, program } = await application('linux');
  expect(await call(conn, 'computer_screenshot', {})).toMatchObject({
    ok: false,
    error: 'Computer control is available on macOS and Windows only.',
    code: 'outside_policy',
  });
  // Unlike the screenshot, this tool answers with ok true and explains in its output that apps
  // can't be opened here, so the agent gets a text and not an error.
  expect(await call(conn, 'computer_open_app', { app: 'Notes' })).toMatchObject({
    ok: true,
    output: expect.stringContaining('Opening apps for the user is available on macOS and Windows computers'),
  });
  // The helper program was put in place for Linux too, so an empty list of starts means it was
  // left alone, not that it could not be found.
  expect(program.starts()).toEqual([]);
});

it('on macOS: the helper captures the screen, the click arrives in screen points, and a Stop ends a waiting call', async () => {
  const appPath = tempDir();
  mkdirSync(join(appPath, '.dev'));
  const program = new FakeInputHelperProgram(join(appPath, '.dev'));
  // The scripted capture answers for display 1 only, with a 1280x720 image. The shell's own
  // capture gets no sources in this test, so the picture must come from the helper.
  program.script({
    ops: { capture: { match: { displayId: 1 }, answer: { ok: true, data: fakePngBase64(1280, 720) } } },
  });
  const shell = new FakeShell('darwin', { appData: tempDir(), home: tempDir() });
  shell.app.appPath = appPath;
  // Until the helper has answered, macOS's own trust check tells Accessibility.
  shell.systemPreferences.trusted = true;
  shell.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 2 }]);
  // The wiring and the tool server need the client's policy, while the client needs the tool
  // server's handlers. The variable breaks that circle: the closures read it at call time and
  // report no policy until the client exists.
  let client: TunnelClient | null = null;
  const asked: string[] = [];
  const answers: ((decision: string) => void)[] = [];
  const computer = wireComputer({
    app: shell.app,
    os: 'darwin',
    screen: shell.screen,
    capture: shell.capture,
    images: shell.images,
    ownWindows: shell.ownWindows,
    shortcuts: shell.shortcuts,
    homeDir: shell.app.getPath('home'),
    systemPreferences: shell.systemPreferences,
    windows: shell.windows,
    mainWindow: () => null,
    questionForBar: () => null,
    answerFromBar: () => {},
    env: {},
    openExternal: (url) => shell.open.openExternal(url),
    data: (name) => join(appPath, name),
    policy: () => client?.currentPolicy() ?? null,
    // Stands in for the consent card: it notes who asked and keeps the resolver, so the test
    // chooses when to answer. An abort resolves to "deny", which releases a waiting call on a
    // stop. After an earlier answer the abort changes nothing, because a promise settles once.
    ask: (conversationId, signal) => {
      asked.push(conversationId);
      return new Promise((resolve) => {
        answers.push(resolve);
        signal.addEventListener('abort', () => resolve('deny'));
      });
    },
    send: () => {},
    log: () => {},
    permissionsChanged: () => {},
    permissionsSurfaced: () => {},
  });
  // Registered as soon as the helper can be started, so it is stopped even when a later step of
  // the test fails.
  cleanUps.push(() => computer.inputHelper.stop());
  const folders = new TrustedFolders({
    store: jsonStore(join(appPath, 'trusted-folders.json')),
    homeDir: appPath,
    os: 'darwin',
    log: () => {},
  });
  const tools = new ToolServer({
    os: 'darwin',
    homeDir: appPath,
    policy: () => client?.currentPolicy() ?? null,
    consent: null,
    files: fileToolsOver(folders),
    shell: NO_SHELL,
    computer: computer.control,
  });
  const backend = await startBackend();
  client = new TunnelClient(
    tunnelDeps({
      os: 'darwin',
      socket: wsSocketFactory(),
      url: () => backend.wsBase,
      onToolCall: (frame) => tools.handle(frame),
      onToolCancel: (id) => tools.cancel(id),
      // Running calls are cancelled first, then control stops. Only the reason "connection ended"
      // becomes "disconnect", and the grant check at the end of the test depends on that
      // distinction.
      onStopAll: (reason) => {
        tools.cancelAll();
        computer.control.stop(reason === 'connection ended' ? 'disconnect' : 'kill');
      },
      onPolicy: (policy) => tools.applyPolicy(policy),
    }),
  );
  cleanUps.push(() => client?.stop());
  client.start();
  const conn = await backend.nextConnection();
  conn.sendPolicy(POLICY);
  await conn.waitFrame('folders');

  const shot = call(conn, 'computer_screenshot', {});
  await until(() => expect(asked).toEqual(['conv-1']));
  // shift() also removes the used resolver, so the one for conv-2 is the only entry later.
  answers.shift()!('session');
  expect(await shot).toMatchObject({ ok: true, image: { width: 1280, height: 720 } });
  expect(await call(conn, 'computer_click', { x: 640, y: 360 })).toMatchObject({ ok: true });
  expect(await call(conn, 'computer_key', { combo: 'cmd+q' })).toMatchObject({ code: 'outside_policy' });
  const commands = program.received().map((r) => r.command);
  // The capture is requested at 1280x720, half of the display's 2560x1440 points. The
  // application's own windows are left out by bundle and by process id, which is this test's
  // process because the wiring runs in it.
  expect(commands.find((c) => c.op === 'capture')).toMatchObject({
    op: 'capture',
    displayId: 1,
    width: 1280,
    height: 720,
    excludeBundles: expect.arrayContaining(['ai.orvanth.desktop']),
    excludePids: [process.pid],
  });
  // Here the scale factor plays no part: 640 of 1280 image pixels becomes 1280 of 2560 points, and
  // 360 becomes 720. The same click on Windows arrives as (2560, 1440).
  expect(commands.filter((c) => c.op === 'click')).toMatchObject([{ x: 1280, y: 720, stepAside: true }]);
  expect(commands.some((c) => c.op === 'key')).toBe(false);
  expect(asked).toEqual(['conv-1']);

  const waiting = call(conn, 'computer_type', { text: 'late' }, 'conv-2');
  await until(() => expect(asked).toEqual(['conv-1', 'conv-2']));
  // Only the reason says that the connection ended. The socket stays open, so the result of the
  // waiting call can still be received and checked.
  conn.stopAll('connection ended');
  expect(await waiting).toMatchObject({ ok: false, error: STOPPED_DETAIL, code: 'declined' });
  // A lost connection keeps the grants: nobody is asked again after the reconnect.
  expect(computer.control.isConversationGranted('conv-1')).toBe(true);
  // The text was held back until consent, so the stopped call must leave no trace at the helper.
  expect(program.received().some((r) => r.command.op === 'type')).toBe(false);
});
