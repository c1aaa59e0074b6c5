// The whole application end to end on the in-memory shell, with a real data folder and home and a
// loopback backend. One process is either Linux or macOS, so the run has two launches: on Linux the
// page signs in and trusts a folder over its bridge, and the backend runs the file tools, the trash,
// open, bash in the real bubblewrap sandbox as an ordinary user and every browser tool on real
// headless Chromium; on macOS every computer tool reaches the fake helper programs over real pipes
// (macOS's own shell sandbox is not run here). Further starts run over damaged stores without the
// page folder.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { RUNTIME_APP_NAME } from '../../main/base/build';
import type { ToolCallFrame } from '../../main/tunnel/frames';
import type { ToolResultFrame } from '../../main/tunnel/tool-result';
import type { ToolServer } from '../../main/tunnel/tool-server';
import { CANCELLED_TEXT } from '../../main/tunnel/tool-texts';
import { FakeAgentDesktopProgram } from '../kit/fake-agent-desktop-program';
import { actAsChatServer, type FakeConnection } from '../kit/fake-backend';
import { fakePngBase64 } from '../kit/fake-images';
import { FakeInputHelperProgram } from '../kit/fake-input-helper-program';
import { gioTrash } from '../kit/gio-trash';
import { commandRuns, ownSleep, whenRunning } from '../kit/own-processes';
import { pageIn } from '../kit/shell-page';
import { fakePrograms, useTestApplication } from '../kit/test-application';
import { giveAway, IS_ROOT, NOBODY, unprivilegedSpawn, useUnprivilegedDirs } from '../kit/unprivileged';
import { useChromiumShell } from '../kit/use-chromium-shell';

const chromium = useChromiumShell();
const dirs = useUnprivilegedDirs();
const { tempDir, startBackend, launch, connect } = useTestApplication();

const LINUX_POLICY = {
  enabled: true,
  local_files: 'read_write',
  shell: true,
  shell_network: false,
  browser_control: true,
};
const MAC_POLICY = { enabled: true, local_files: 'read_write', computer_control: true };
const STOPPED = 'Calls on this computer are stopped until orvanth sends its policy again.';
/** Generous for a loaded machine: a sandbox, a browser or a helper program may be slow to start. */
const CALL_MS = 20_000;
/** The bound of one whole flow, well above what it takes on a loaded machine (a few seconds). */
const FLOW_MS = 60_000;

type Frame = Record<string, unknown>;

/** Every call the backend sends, so that the end of a test can count each one's results. */
class Calls {
  private readonly sent: { conn: FakeConnection; id: unknown }[] = [];

  send(
    conn: FakeConnection,
    tool: string,
    args: Record<string, unknown> = {},
    conversation = 'conv-1',
  ): unknown {
    const id = conn.toolCall({ tool, arguments: args, conversation_id: conversation });
    this.sent.push({ conn, id });
    return id;
  }

  run(conn: FakeConnection, tool: string, args: Record<string, unknown> = {}): Promise<Frame> {
    return conn.waitResult(this.send(conn, tool, args), CALL_MS);
  }

  /** Each call the backend received an answer for had exactly one. */
  expectEachAnsweredOnce(except: unknown[] = []): void {
    for (const { conn, id } of this.sent) if (!except.includes(id)) conn.expectExactlyOneResult(id);
  }
}

/** The results the tool server gives, by call id, whether or not the tunnel can still send them. */
function recordResults(tools: ToolServer): Map<unknown, ToolResultFrame[]> {
  const results = new Map<unknown, ToolResultFrame[]>();
  const handle = tools.handle.bind(tools);
  tools.handle = async (frame: ToolCallFrame) => {
    const result = await handle(frame);
    results.set(frame.call_id, [...(results.get(frame.call_id) ?? []), result]);
    return result;
  };
  return results;
}

describe('the whole application', () => {
  it(
    'on Linux: signs in and trusts a folder from the page, runs every local and browser tool once, then stops, signs out and quits',
    async () => {
      const { server, shell: chromiumShell } = chromium();
      const home = join(realpathSync(dirs('home-')), 'home');
      mkdirSync(join(home, 'work'), { recursive: true });
      giveAway(join(home, '..'));
      const trashHome = join(tempDir(), 'share');
      const { root, shell, backend, started } = await launch({
        appData: dirs('appdata-'),
        home,
        signedIn: false,
        ports: { views: chromiumShell.views, sessions: chromiumShell.sessions },
        root: { shellRunner: { spawn: unprivilegedSpawn, makeTempDir: (prefix) => dirs(prefix) } },
      });
      shell.open.trashWith = gioTrash(trashHome);
      await started.ready;
      const { bridge } = pageIn(shell, shell.windows.last);
      const calls = new Calls();

      // The page signs in: it hands over its session and confirms it has no controller of its own.
      expect(backend.attempts).toEqual([]);
      await bridge.setSession('session-token');
      await bridge.setController(null);
      const conn = await backend.nextConnection(CALL_MS);
      expect(conn.attempt.authorization).toBe('Bearer session-token');
      conn.sendPolicy(LINUX_POLICY);
      await conn.waitFrame('folders');

      // The page trusts a folder the user picked, confirming write access in the box.
      shell.dialogs.pickNext([join(home, 'work')]);
      expect(await bridge.pickFolder()).toBe(join(home, 'work'));
      const trusting = bridge.addTrustedFolder({ path: join(home, 'work'), access: 'read_write' });
      await shell.dialogs.press('Allow changes');
      await trusting;
      expect(
        await conn.waitFrame('folders', (frame) => JSON.stringify(frame).includes('~/work')),
      ).toMatchObject({ folders: [{ path: '~/work', access: 'read_write' }] });

      // The file tools: a write asked in the box, then read back and listed.
      const writing = calls.run(conn, 'write_file', { path: '~/work/notes.txt', content: 'tea at four' });
      await shell.dialogs.press('Allow for now');
      expect(await writing).toMatchObject({ ok: true, output: 'saved ~/work/notes.txt (11 bytes)' });
      expect(readFileSync(join(home, 'work', 'notes.txt'), 'utf8')).toBe('tea at four');
      expect(await calls.run(conn, 'read_file', { path: '~/work/notes.txt' })).toMatchObject({
        ok: true,
        output: 'tea at four',
      });
      expect(await calls.run(conn, 'list_dir', { path: '~/work' })).toMatchObject({
        ok: true,
        output: 'f notes.txt',
      });

      // bash in the sandbox, as the ordinary user, in the trusted folder.
      const running = calls.run(conn, 'bash', { command: 'cat notes.txt && echo " from $(id -u)"' });
      await shell.dialogs.press('Allow for now');
      const bash = await running;
      expect(bash).toMatchObject({ ok: true, code: null });
      expect(bash.output).toBe(`tea at four from ${IS_ROOT ? NOBODY : process.getuid?.()}\n[exit 0]`);

      // open hands the file to the system's opener; trash_file really moves it into the trash.
      const opening = calls.run(conn, 'open', { path: '~/work/notes.txt' });
      await shell.dialogs.press('Allow for now');
      expect(await opening).toMatchObject({ ok: true, output: 'opened ~/work/notes.txt' });
      expect(shell.open.paths).toEqual([join(home, 'work', 'notes.txt')]);
      const trashing = calls.run(conn, 'trash_file', { path: '~/work/notes.txt' });
      await shell.dialogs.press('Allow for now');
      expect(await trashing).toMatchObject({ ok: true, output: 'moved ~/work/notes.txt to the Trash' });
      expect(existsSync(join(home, 'work', 'notes.txt'))).toBe(false);
      expect(readdirSync(join(trashHome, 'Trash', 'files'))).toEqual(['notes.txt']);

      // Every browser tool on real pages served from loopback.
      const second = server.page('<title>Second</title><h1>Second page</h1><p>Tea costs 12 coins.</p>');
      const first = server.page(
        `<title>First</title><h1>First page</h1><input aria-label="Name"><a href="${second}">Next</a>` +
          '<div style="height: 3000px"></div>',
      );
      const browsing = calls.run(conn, 'browser_open', { url: first });
      await shell.dialogs.press('Allow for now');
      const opened = await browsing;
      expect(opened).toMatchObject({ ok: true, code: null });
      expect(opened.output).toContain(`Title: First\nURL: ${first}`);
      const snapshot = await calls.run(conn, 'browser_snapshot', { screenshot: true });
      expect(snapshot).toMatchObject({ ok: true, image: { media_type: 'image/jpeg' } });
      const text = String(snapshot.output);
      const field = /\[(e\d+) textbox "Name"/.exec(text)?.[1];
      const link = /\[(e\d+) link "Next"/.exec(text)?.[1];
      expect([field, link]).toEqual([expect.any(String), expect.any(String)]);
      expect(await calls.run(conn, 'browser_type', { ref: field, text: 'Ada' })).toMatchObject({
        ok: true,
        output: expect.stringMatching(new RegExp(`^Typed into ${field}\\.`)),
      });
      expect(await calls.run(conn, 'browser_press', { key: 'Tab' })).toMatchObject({
        ok: true,
        output: expect.stringMatching(/^Pressed Tab\./),
      });
      expect(await calls.run(conn, 'browser_scroll', { direction: 'down', pixels: 500 })).toMatchObject({
        ok: true,
        output: expect.stringMatching(/^Scrolled down\./),
      });
      expect(await calls.run(conn, 'browser_click', { ref: link })).toMatchObject({
        ok: true,
        output: expect.stringContaining('Tea costs 12 coins.'),
      });
      expect(await calls.run(conn, 'browser_back')).toMatchObject({
        ok: true,
        output: expect.stringContaining('Title: First'),
      });
      expect(await calls.run(conn, 'browser_forward')).toMatchObject({
        ok: true,
        output: expect.stringContaining('Title: Second'),
      });
      expect(await calls.run(conn, 'browser_dismiss_overlays')).toMatchObject({
        ok: true,
        output: expect.stringMatching(/^There was no cookie banner or pop-up to close on this page\./),
      });
      expect(await calls.run(conn, 'browser_tabs')).toMatchObject({
        ok: true,
        output: expect.stringMatching(/^\* id \d+: Second http:\/\/127\.0\.0\.1:/),
      });
      expect(await calls.run(conn, 'browser_close')).toMatchObject({
        ok: true,
        output: 'Closed the Mirvo browser.',
      });
      expect(root.browserEngine.isOpen()).toBe(false);
      // One question for the conversation's browser use, before its first step.
      expect(shell.dialogs.boxes.filter((box) => box.options.title === 'Browser control')).toHaveLength(1);

      // A stop_all ends the running command with its one result and refuses calls until a policy comes.
      const sleep = ownSleep(27);
      const stopped = calls.send(conn, 'bash', { command: sleep });
      await shell.dialogs.press('Allow for now');
      await whenRunning(sleep);
      conn.stopAll('user stopped');
      expect(await conn.waitResult(stopped, CALL_MS)).toMatchObject({
        ok: true,
        output: expect.stringContaining('[cancelled]'),
      });
      expect(await calls.run(conn, 'list_dir', { path: '~/work' })).toMatchObject({
        ok: false,
        error: STOPPED,
        code: 'outside_policy',
      });
      calls.expectEachAnsweredOnce();

      // The page signs out: the tunnel closes as signed out.
      await bridge.signOut();
      expect(await conn.waitClosed()).toMatchObject({ code: 1000 });
      expect(root.tunnel.clientState()).toBe('signed_out');
      expect(await bridge.getTunnelStatus()).toMatchObject({ state: 'offline' });

      // Signed in again, the quit comes while a page loads, a command runs and a write waits for
      // its answer.
      await bridge.setSession('second-token');
      await bridge.setController(null);
      const again = await backend.nextConnection(CALL_MS);
      expect(again.attempt.authorization).toBe('Bearer second-token');
      again.sendPolicy(LINUX_POLICY);
      await again.waitFrame('folders');
      const results = recordResults(root.toolServer);
      let reached: () => void = () => {};
      const loading = new Promise<void>((resolve) => {
        reached = resolve;
      });
      // Answers never: the page is still loading when the quit comes.
      server.route('/hang', () => reached());
      const load = calls.send(again, 'browser_open', { url: `${server.origin}/hang` });
      // The sign-out reset the browser, so the conversation is asked again.
      await shell.dialogs.press('Allow for now');
      await loading;
      const longSleep = ownSleep(28);
      const command = calls.send(again, 'bash', { command: longSleep });
      await shell.dialogs.press('Allow for now');
      await whenRunning(longSleep);
      const write = calls.send(again, 'write_file', { path: '~/work/late.txt', content: 'x' });
      await vi.waitFor(() => expect(shell.dialogs.openBoxes).toHaveLength(1), { timeout: CALL_MS });

      shell.app.quit();
      expect(await again.waitClosed()).toMatchObject({ code: 1000 });
      await vi.waitFor(() => expect(results.size).toBe(3), { timeout: CALL_MS });
      // The quit ends the tunnel as a lost connection, which lets the browser go without blaming the user.
      expect(results.get(load)).toEqual([expect.objectContaining({ ok: false, code: 'busy' })]);
      expect(root.browserEngine.isOpen()).toBe(false);
      expect(results.get(command)).toEqual([
        expect.objectContaining({ ok: true, output: expect.stringContaining('[cancelled]') }),
      ]);
      expect(results.get(write)).toEqual([expect.objectContaining({ ok: false, error: CANCELLED_TEXT })]);
      expect(shell.dialogs.openBoxes).toEqual([]);
      expect(existsSync(join(home, 'work', 'late.txt'))).toBe(false);
      await vi.waitFor(() => expect(commandRuns(longSleep)).toBe(false), { timeout: CALL_MS });
      // The tunnel was down before the calls ended, so their results stayed on this computer.
      expect([load, command, write].map((id) => again.resultsFor(id))).toEqual([[], [], []]);
      calls.expectEachAnsweredOnce([load, command, write]);
    },
    FLOW_MS,
  );
  it(
    'on macOS: every computer tool reaches the helper programs once the page allowed the conversation',
    async () => {
      const appPath = tempDir();
      const dev = join(appPath, '.dev');
      mkdirSync(join(dev, 'helper'), { recursive: true });
      const helper = new FakeInputHelperProgram(join(dev, 'helper'));
      // The fake programs keep their scripts and logs in their own folders; a link puts the helper
      // where a development build looks for it, beside the reader.
      symlinkSync(helper.path, join(dev, 'orvanth-input'));
      const reader = new FakeAgentDesktopProgram(dev);
      helper.script({
        ops: {
          capture: { answer: { ok: true, data: fakePngBase64(1280, 720) } },
          zoom: {
            answer: {
              ok: true,
              data: fakePngBase64(640, 360),
              frame: { x: 0, y: 0, width: 1280, height: 720 },
              width: 640,
              height: 360,
            },
          },
          open_app: { answer: { ok: true, name: 'Notes', bundle_id: 'com.apple.Notes', active: true } },
          apps: {
            answer: { ok: true, apps: [{ bundle_id: 'com.apple.Notes', name: 'Notes', running: true }] },
          },
        },
      });
      reader.script({
        get: { answer: { ok: true, data: { value: ['focused'] } } },
        snapshot: {
          answer: {
            ok: true,
            data: {
              tree: {
                role: 'window',
                children: [
                  { role: 'button', name: 'Save', ref_id: 'notes:w:e1' },
                  { role: 'textfield', name: 'Title', ref_id: 'notes:w:e2' },
                  { role: 'button', name: 'Cancel', ref_id: 'notes:w:e3' },
                ],
              },
            },
          },
        },
      });
      const { root, shell, conn } = await connect({
        os: 'darwin',
        appPath,
        root: fakePrograms(),
        policy: MAC_POLICY,
      });
      shell.screen.setDisplays([
        { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 2 },
      ]);
      // A Mac where the application has Accessibility: macOS's own check says so before the helper has.
      shell.systemPreferences.trusted = true;
      const { bridge } = pageIn(shell, shell.windows.last);
      const asked: { requestId: string; conversationId: string }[] = [];
      bridge.onComputerConsentRequest((request) => {
        asked.push(request as (typeof asked)[number]);
      });
      const calls = new Calls();

      const shot = calls.run(conn, 'computer_screenshot');
      await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: CALL_MS });
      await bridge.answerComputerConsent({ requestId: asked[0]!.requestId, decision: 'session' });
      expect(await shot).toMatchObject({
        ok: true,
        output: "Screenshot 1280x720. Coordinates for the other computer_ tools are in this image's pixels.",
        image: { media_type: 'image/png', width: 1280, height: 720 },
      });
      // One screenshot pixel is two points of this display: what the helpers get is in points.
      const table: [string, Record<string, unknown>, string][] = [
        ['computer_zoom', { x: 0, y: 0, width: 640, height: 360 }, 'Zoomed view of x=0, y=0, 640x360'],
        ['computer_cursor_position', {}, 'The pointer is at x=5, y=10 in a 1280x720 screenshot.'],
        ['computer_click', { x: 640, y: 360 }, 'Clicked at (640, 360).'],
        ['computer_move', { x: 100, y: 50 }, 'Moved the pointer to (100, 50).'],
        ['computer_drag', { from_x: 10, from_y: 10, to_x: 200, to_y: 100 }, 'Dragged.'],
        ['computer_scroll', { x: 640, y: 360, direction: 'down' }, 'Scrolled down.'],
        ['computer_type', { text: 'hello' }, 'Typed 5 characters.'],
        ['computer_key', { combo: 'cmd+a' }, 'Pressed cmd+a.'],
        ['computer_open_app', { app: 'Notes' }, 'Notes (com.apple.Notes) is open and in front.'],
        ['computer_list_apps', {}, '- Notes (com.apple.Notes), running'],
        ['computer_snapshot', { app: 'Notes' }, 'Notes: 3 controls with refs.'],
        ['computer_click_ref', { ref: 'e1' }, 'Clicked e1 (button "Save") in Notes.'],
        [
          'computer_type_ref',
          { ref: 'e2', text: 'Groceries' },
          'Put 9 characters into e2 (textfield "Title") in Notes.',
        ],
      ];
      for (const [tool, args, output] of table) {
        expect(await calls.run(conn, tool, args), tool).toMatchObject({
          ok: true,
          output: expect.stringContaining(output),
        });
      }
      expect(asked).toHaveLength(1);

      const sent = (op: string) =>
        helper
          .received()
          .filter(({ command }) => command.op === op)
          .map((r) => r.command);
      expect(sent('capture')).toMatchObject([{ displayId: 1, excludePids: [process.pid] }]);
      expect(sent('zoom')).toMatchObject([{ region: [0, 0, 1280, 720] }]);
      expect(sent('click')).toMatchObject([{ x: 1280, y: 720, button: 'left', count: 1 }]);
      expect(sent('move')).toMatchObject([{ x: 200, y: 100 }]);
      expect(sent('drag')).toMatchObject([{ x: 20, y: 20, toX: 400, toY: 200 }]);
      expect(sent('scroll')).toMatchObject([{ x: 1280, y: 720 }]);
      expect(sent('type')).toMatchObject([{ text: 'hello' }]);
      expect(sent('key')).toHaveLength(1);
      expect(sent('open_app')).toMatchObject([{ app: 'Notes' }]);
      const scope = ['--session', 'fake-session', '--agent-id', 'conv-1'];
      expect(reader.commands().slice(-4)).toEqual([
        [...scope, 'snapshot', '--app', 'Notes', '-i', '--compact', '--timeout-ms', '8000'],
        [...scope, 'click', 'notes:w:e1'],
        [...scope, 'get', 'notes:w:e2', '--property', 'states'],
        [...scope, 'set-value', 'notes:w:e2', '--', 'Groceries'],
      ]);
      expect(root.computerControl.status()).toMatchObject({ active: true, conversationId: 'conv-1' });

      // A quit while another conversation's click waits for the user: the question closes, the call
      // ends with its one result, and no click is sent.
      const results = recordResults(root.toolServer);
      const waiting = calls.send(conn, 'computer_click', { x: 1, y: 1 }, 'conv-2');
      await vi.waitFor(() => expect(asked).toHaveLength(2), { timeout: CALL_MS });
      shell.app.quit();
      expect(await conn.waitClosed()).toMatchObject({ code: 1000 });
      await vi.waitFor(() => expect(results.get(waiting)).toHaveLength(1), { timeout: CALL_MS });
      expect(results.get(waiting)).toEqual([expect.objectContaining({ ok: false, code: 'declined' })]);
      expect(sent('click')).toHaveLength(1);
      expect(root.computerControl.status()).toMatchObject({ active: false });
      // The tunnel was down before the waiting call ended; every earlier call had its one result.
      expect(conn.resultsFor(waiting)).toEqual([]);
      calls.expectEachAnsweredOnce([waiting]);
    },
    FLOW_MS,
  );
  const STORES = ['device.json', 'trusted-folders.json', 'moved-folders.json', 'computer-consent.json'];
  it.each([
    ['text that is not JSON', () => '{"folders": [tru'],
    ['JSON of another kind', () => '[7, null, "x"]'],
    [
      'records whose fields hold the wrong kinds',
      (name: string) =>
        JSON.stringify(
          {
            'device.json': { id: ['x'], name: 5 },
            'trusted-folders.json': { folders: [{ path: 7, access: 'all' }, '~/x', null] },
            'moved-folders.json': { conversations: { c: { f: 7 }, d: null } },
            'computer-consent.json': { always: [1, {}, null] },
          }[name],
        ),
    ],
  ])(
    'starts over stores holding %s and without its page folder, and still reaches the tunnel',
    async (kind, damage) => {
      const appData = tempDir();
      // Where a development build keeps its stores.
      const dataDir = join(appData, `${RUNTIME_APP_NAME} (dev)`);
      mkdirSync(dataDir, { mode: 0o700 });
      for (const name of STORES) writeFileSync(join(dataDir, name), damage(name));
      const backend = await startBackend();
      actAsChatServer(backend);
      // Only the settings can name the loopback server, and a start without it would go to the
      // built-in one. Beside the address every other setting holds the wrong kind; a settings file
      // that cannot be read at all is replaced by the saved address, as its next write does.
      const readable = kind === 'records whose fields hold the wrong kinds';
      writeFileSync(
        join(dataDir, 'settings.json'),
        readable
          ? JSON.stringify({
              serverUrl: backend.httpBase,
              laptopController: 7,
              stagingUrlChecked: 'no',
              launchAtLoginSet: [],
              quickPromptShortcut: { key: 'x' },
              notifications: 'yes',
              autoSaveToMac: 3,
              laptop: 'all',
              browserAlways: 'x',
              browserConversations: 9,
              toolAlways: { a: 1 },
              toolAlwaysOwner: false,
            })
          : damage('settings.json'),
      );
      // A development build's folder whose resources hold no page.
      const appPath = tempDir();
      mkdirSync(join(appPath, 'resources'));
      const { root, shell, started } = await launch({
        appData,
        appPath,
        backend,
        saveAddress: !readable,
        root: fakePrograms(),
      });
      await started.ready;
      expect(root.dataDir).toBe(dataDir);
      const conn = await backend.nextConnection(CALL_MS);
      expect(conn.query.get('device_id')).toBe(root.device.id);
      expect(root.device.id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
      conn.sendPolicy({ enabled: true, local_files: 'read_write' });
      expect(await conn.waitFrame('folders')).toEqual({ type: 'folders', folders: [] });
      expect(root.tunnel.clientState()).toBe('connected');
      const calls = new Calls();
      expect(await calls.run(conn, 'list_dir', { path: '~' })).toMatchObject({
        ok: false,
        code: 'not_trusted',
      });
      calls.expectEachAnsweredOnce();
      // The window asked for the page, whose request fails without the folder, and nothing else did.
      expect(shell.windows.last.loads).toEqual(['app://orvanth/']);
      expect((await shell.scheme.fetch('app://orvanth/')).type).toBe('error');
      // The device was given a new identity in place of the damaged one.
      expect(JSON.parse(readFileSync(join(dataDir, 'device.json'), 'utf8'))).toEqual({ id: root.device.id });
    },
    FLOW_MS,
  );
});
