// The page's bridge object in the whole application on the in-memory shell: its requests reach the
// handlers through the shell's IPC double with the window's page as the sender, and it hears what
// the main process pushes to that page.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NOT_THE_APP } from '../../main/core/handlers/register-ipc';
import type { TrustedFolder } from '../../main/files/trusted-folders';
import type { ToolConsentRequest } from '../../main/tunnel/consent-types';
import { isAnswer } from '../../shared/answer';
import { IPC } from '../../shared/channels';
import { pageIn } from '../kit/shell-page';
import { fakePrograms, useTestApplication } from '../kit/test-application';

const { tempDir, connect } = useTestApplication();

/**
 * The window is painted and focused before the bridge is handed out. The tray and sign-out tests
 * do neither, and there a consent question opens as a native box instead of a card in the page.
 */
async function application() {
  const home = join(tempDir(), 'home');
  mkdirSync(join(home, 'work'), { recursive: true });
  mkdirSync(join(home, 'old'));
  const { root, shell, conn } = await connect({
    home,
    root: fakePrograms(),
    trust: { '~/work': 'read_write', '~/old': 'read' },
    policy: { enabled: true, local_files: 'read_write' },
  });
  const window = shell.windows.last;
  window.paint();
  window.focus();
  return { root, shell, home, conn, window, page: pageIn(shell, window) };
}

describe('the page over the bridge', () => {
  it('changes the trusted folders, which the backend hears, and lets a write through on its card', async () => {
    const { home, shell, conn, page } = await application();
    const { bridge } = page;
    const heard: TrustedFolder[][] = [];
    bridge.onTrustedFolders((folders) => heard.push(folders as TrustedFolder[]));
    // Forgets the frames sent while connecting, so the waits below are met by frames that follow
    // the changes.
    conn.forgetFrames();
    mkdirSync(join(home, 'picked'));
    shell.dialogs.pickNext([join(home, 'picked')]);
    expect(await bridge.pickFolder()).toBe(join(home, 'picked'));
    // The path goes in absolute and comes out in the frame as ~/picked, with the home folder
    // shortened to a tilde.
    await bridge.addTrustedFolder({ path: join(home, 'picked'), access: 'read' });
    expect(
      await conn.waitFrame('folders', (sent) => JSON.stringify(sent).includes('~/picked')),
    ).toMatchObject({
      folders: expect.arrayContaining([{ path: '~/picked', access: 'read', is_default: false }]),
    });
    await bridge.removeTrustedFolder('~/old');
    await bridge.removeTrustedFolder('~/picked');
    await bridge.setDefaultFolder('~/work');
    const trusted = [{ path: '~/work', access: 'read_write', is_default: true }];
    // Three changes precede this wait and frames for the steps in between may arrive as well, so
    // the whole list is compared. Comparing JSON text also fixes the key order: path, access,
    // is_default.
    const frame = await conn.waitFrame(
      'folders',
      (sent) => JSON.stringify(sent.folders) === JSON.stringify(trusted),
    );
    expect(frame).toEqual({ type: 'folders', folders: trusted });
    expect(heard.at(-1)).toEqual(trusted);
    expect(await bridge.listTrustedFolders()).toEqual(trusted);

    const cards: ToolConsentRequest[] = [];
    const closed: unknown[] = [];
    bridge.onToolConsentRequest((card) => cards.push(card as ToolConsentRequest));
    bridge.onToolConsentClosed((requestId) => closed.push(requestId));
    // Trust with read_write does not skip the question: ~/work is writable, yet the call waits
    // until the card is answered.
    const id = conn.toolCall({
      tool: 'write_file',
      arguments: { path: '~/work/from-agent.txt', content: 'written after the card' },
      conversation_id: 'conv-1',
    });
    await vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 5000 });
    expect(cards[0]).toMatchObject({ tool: 'write_file', detail: '~/work/from-agent.txt' });
    // An answer that fits no question is ignored: the call still waits for the card.
    await bridge.answerToolConsent({ requestId: cards[0]!.requestId, decision: 'session' });
    await bridge.answerToolConsent({ requestId: cards[0]!.requestId, decision: 'once' });
    expect(await conn.waitResult(id, 15_000)).toMatchObject({ ok: true, code: null });
    expect(readFileSync(join(home, 'work', 'from-agent.txt'), 'utf8')).toBe('written after the card');
    // One closing for two answers: 'session' left the card open and 'once' closed it.
    expect(closed).toEqual([cards[0]!.requestId]);
  });

  it('is refused once its frame shows another origin, and another page of the app is a bystander', async () => {
    const { root, shell, page } = await application();
    // A prompt is left in the queue so that a page wrongly treated as the main window would show
    // itself by draining it.
    root.pendingPrompts.push('held for the main window');
    // Same app scheme but another host, so a check of the scheme alone would let this through.
    page.caller.senderFrame = { url: 'app://surface/' };
    await expect(page.bridge.listTrustedFolders()).rejects.toThrow(NOT_THE_APP);
    page.caller.senderFrame = null;
    await expect(page.bridge.getTunnelStatus()).rejects.toThrow(NOT_THE_APP);

    const other = shell.windows.create(shell.windows.last.options);
    const quickPrompt = pageIn(shell, other, 'app://orvanth/desktop/quick-prompt');
    const prompts: unknown[] = [];
    quickPrompt.bridge.onMainWindowPrompt((prompt) => prompts.push(prompt));
    await expect(quickPrompt.bridge.getTunnelStatus()).resolves.toMatchObject({ state: 'connected' });
    // Nothing signals that a push did not happen, so the test gives a stray one 20 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(prompts).toEqual([]);
    expect(root.pendingPrompts).toEqual(['held for the main window']);
  });

  it('answers every channel it has, whatever the arguments, with a record and never a thrown error', async () => {
    const { root, shell, page } = await application();
    const odd = [
      [],
      [undefined],
      [null, null],
      [{}, [], 'x'],
      [-1, { a: { b: [] } }],
      ['../..', true, 1e308],
    ];
    // Guards the loop: with an empty channel list it would pass without checking anything.
    expect(root.channels.length).toBeGreaterThan(30);
    for (const key of root.channels) {
      for (const args of odd) {
        // Goes past the bridge, straight to the channel, so the argument lists arrive as written.
        // A handler that throws rejects this await and fails the test.
        const answer = await shell.ipc.invoke(page.caller, IPC[key], args);
        // The label tells which channel and arguments failed; [undefined] prints as [null] there,
        // as JSON has no undefined.
        expect(isAnswer(answer), `${IPC[key]} ${JSON.stringify(args)}`).toBe(true);
      }
    }
  });
});
