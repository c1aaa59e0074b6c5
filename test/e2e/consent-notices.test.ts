// A write_file call's consent in the whole application on the in-memory shell: with the main window
// away the user gets a notice and the native box; with the window in front the page's card asks.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { startApplication } from '../../main/core/main';
import { Bubblewrap } from '../../main/shell/bubblewrap';
import type { ToolConsentRequest } from '../../main/tunnel/consent-types';
import { EVENTS } from '../../shared/events';
import {
  actAsChatServer,
  type FakeBackend,
  type FakeConnection,
  startFakeBackend,
} from '../kit/fake-backend';
import { FakeRunner } from '../kit/fake-runner';
import { FakeShell } from '../kit/fake-shell';
import type { FakeWindow } from '../kit/fake-windows';
import { useTempDir } from '../kit/temp-dir';

const tempDir = useTempDir();
let backend: FakeBackend | null = null;
let running: FakeShell | null = null;

afterEach(async () => {
  running?.app.quit();
  running = null;
  await backend?.close();
  backend = null;
});

async function application() {
  const home = join(tempDir(), 'home');
  mkdirSync(join(home, 'work'), { recursive: true });
  backend = await startFakeBackend();
  actAsChatServer(backend);
  const shell = new FakeShell('linux', { appData: tempDir(), home });
  running = shell;
  const started = startApplication(shell, {}, ['orvanthia'], undefined, {
    runProgram: new FakeRunner().run,
    bubblewrap: new Bubblewrap({ executable: () => false, run: new FakeRunner().run }),
    log: () => {},
  });
  if (started === null) throw new Error('the lock was refused');
  const { root } = started;
  root.settings.write({ serverUrl: backend.httpBase });
  root.folders.set('~/work', 'read_write');
  root.accessToken = 'session-token';
  shell.app.markReady();
  await started.ready;
  const conn = await backend.nextConnection();
  conn.sendPolicy({ enabled: true, local_files: 'read_write' });
  await conn.waitFrame('folders');
  return { root, shell, home, conn, window: shell.windows.last };
}

function write(conn: FakeConnection, name: string) {
  const id = conn.toolCall({
    tool: 'write_file',
    arguments: { path: `~/work/${name}`, content: name },
    conversation_id: 'conv-1',
  });
  return conn.waitResult(id, 15_000);
}

function cards(window: FakeWindow): ToolConsentRequest[] {
  return window.webContents.pushed(EVENTS.toolConsentRequest) as ToolConsentRequest[];
}

it('asks a write with the main window hidden in the native box, and tells the user in a notice', async () => {
  const { root, shell, home, conn, window } = await application();
  expect(window.isVisible()).toBe(false);
  const result = write(conn, 'hidden.txt');
  await vi.waitFor(() => expect(shell.dialogs.openBoxes).toHaveLength(1), { timeout: 5000 });
  expect(shell.notifications.shown.map((notice) => notice.options)).toEqual([
    {
      id: 'tool-consent:t1',
      groupId: 'conv-1',
      title: 'An agent asks to write a file',
      body: 'Open Mirvo to see it and allow it.',
      silent: true,
      buttons: [],
      replyPlaceholder: null,
    },
  ]);
  expect(root.attention.count()).toBe(1);
  const box = shell.dialogs.lastBox;
  expect(box.options.title).toBe('Write a file?');
  box.press(box.buttons.indexOf('Allow for now'));
  expect(await result).toMatchObject({ ok: true, code: null });
  expect(readFileSync(join(home, 'work', 'hidden.txt'), 'utf8')).toBe('hidden.txt');
  expect(root.attention.count()).toBe(0);
  expect(cards(window)).toEqual([]);
  // A click on the notice brings the window up, and the page hears of it.
  shell.notifications.last.click();
  expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
  expect(window.webContents.pushed(EVENTS.notificationAction)).toEqual([
    { id: 'tool-consent:t1', action: 'open', approvalRequestId: null, route: null },
  ]);
});

it('asks a write with the main window in front on the page’s card, with no notice and no box', async () => {
  const { root, shell, home, conn, window } = await application();
  window.paint();
  window.focus();
  // The page's consent host, as the bridge's host channel reports it.
  root.consentRouter.hostMounted('tool');
  const result = write(conn, 'in-front.txt');
  await vi.waitFor(() => expect(cards(window)).toHaveLength(1), { timeout: 5000 });
  const [card] = cards(window);
  expect(card).toEqual({
    requestId: 't1',
    conversationId: 'conv-1',
    tool: 'write_file',
    detail: '~/work/in-front.txt',
  });
  expect(shell.notifications.made).toEqual([]);
  expect(shell.dialogs.boxes).toEqual([]);
  // The card's answer, as the consent channel hands it to the router.
  expect(root.consentRouter.answer('tool', card!.requestId, 'once')).toBe(true);
  expect(await result).toMatchObject({ ok: true, code: null });
  expect(readFileSync(join(home, 'work', 'in-front.txt'), 'utf8')).toBe('in-front.txt');
  expect(window.webContents.pushed(EVENTS.toolConsentClosed)).toEqual(['t1']);
  expect(root.attention.count()).toBe(0);
});
