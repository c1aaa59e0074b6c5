// A write_file call's consent in the whole application on the in-memory shell: with the main window
// away the user gets a notice and the native box; with the window in front the page's card asks.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import type { ToolConsentRequest } from '../../main/tunnel/consent-types';
import { EVENTS } from '../../shared/events';
import type { FakeConnection } from '../kit/fake-backend';
import type { FakeWindow } from '../kit/fake-windows';
import { fakePrograms, useTestApplication } from '../kit/test-application';

const { tempDir, connect } = useTestApplication();

async function application() {
  const home = join(tempDir(), 'home');
  mkdirSync(join(home, 'work'), { recursive: true });
  const { root, shell, conn } = await connect({
    home,
    root: fakePrograms(),
    trust: { '~/work': 'read_write' },
    policy: { enabled: true, local_files: 'read_write' },
  });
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
