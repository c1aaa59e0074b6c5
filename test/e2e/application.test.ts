// The whole application on the in-memory shell: a real data folder and home, real trusted folders,
// the real sandbox run as an ordinary user, and the tunnel to a loopback backend.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { RootOptions } from '../../main/core/root';
import { Bubblewrap } from '../../main/shell/bubblewrap';
import type { ToolConsentRequest } from '../../main/tunnel/consent-types';
import type { FakeConnection } from '../kit/fake-backend';
import type { FakeShell } from '../kit/fake-shell';
import { commandRuns, ownSleep, whenRunning } from '../kit/own-processes';
import { pageIn } from '../kit/shell-page';
import { useTestApplication } from '../kit/test-application';
import { giveAway, unprivilegedSpawn, useUnprivilegedDirs } from '../kit/unprivileged';

const dirs = useUnprivilegedDirs();
const POLICY = { enabled: true, local_files: 'read_write', shell: true, shell_network: false };
const STOPPED = 'Calls on this computer are stopped until orvanth sends its policy again.';

const { connect } = useTestApplication();

/**
 * Starts the application with one trusted folder, work, and an untrusted one beside it, so tests
 * can reach for both. The options come last in the root settings, so a test can replace the
 * default shell runner.
 */
async function application(options: RootOptions = {}) {
  const home = join(dirs('home-'), 'home');
  mkdirSync(join(home, 'work'), { recursive: true });
  mkdirSync(join(home, 'other'));
  writeFileSync(join(home, 'work', 'notes.txt'), 'hello from the trusted folder');
  writeFileSync(join(home, 'other', 'private.txt'), 'not for agents');
  // This works on the folder above home and comes after the files are written, so the whole tree
  // is there when it is handed over.
  giveAway(join(home, '..'));
  const { root, shell, conn, backend } = await connect({
    appData: dirs('appdata-'),
    home,
    root: {
      shellRunner: { spawn: unprivilegedSpawn, makeTempDir: (prefix) => dirs(prefix) },
      ...options,
    },
    trust: { '~/work': 'read_write' },
    policy: POLICY,
  });
  return { root, shell, home, conn, backend };
}

/** Presses the button of this label on the next consent box, as the user would. */
async function answerBox(shell: FakeShell, label: string): Promise<void> {
  // Boxes already shown are counted first, and the loop waits up to 500 times 10 ms, five seconds,
  // for one more. Call this straight after starting the tool call: a box that is already open
  // would be counted as an old one.
  const before = shell.dialogs.boxes.length;
  for (let i = 0; i < 500 && shell.dialogs.boxes.length === before; i++)
    await new Promise((r) => setTimeout(r, 10));
  const box = shell.dialogs.lastBox;
  box.press(box.buttons.indexOf(label));
}

/**
 * Waits up to 15 seconds for the result. A call that needs consent must not be awaited before its
 * box is answered, so those tests keep the promise and await it afterwards.
 */
async function call(conn: FakeConnection, tool: string, args: Record<string, unknown>) {
  const id = conn.toolCall({ tool, arguments: args, conversation_id: 'conv-1' });
  return conn.waitResult(id, 15_000);
}

describe('the application', () => {
  it('answers file calls in the trusted folder and refuses one outside it', async () => {
    const { home, conn } = await application();
    expect(conn.query.get('device_id')).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    const preferences = conn.readyFrames().find((frame) => frame.type === 'preferences');
    expect(preferences).toMatchObject({ preferences: { local_files: 'read_write', shell: true } });
    // Paths are taken both with a tilde and in absolute form, as the next call shows.
    expect(await call(conn, 'list_dir', { path: '~/work' })).toMatchObject({ ok: true, code: null });
    expect(await call(conn, 'read_file', { path: join(home, 'work', 'notes.txt') })).toMatchObject({
      ok: true,
      output: expect.stringContaining('hello from the trusted folder'),
    });
    expect(await call(conn, 'read_file', { path: '~/other/private.txt' })).toMatchObject({
      ok: false,
      code: 'not_trusted',
    });
  });

  it('asks before every write in a native box: "Allow for now" writes once, "Not now" declines', async () => {
    const { root, shell, home, conn } = await application();
    const first = call(conn, 'write_file', { path: '~/work/out.txt', content: 'one' });
    await answerBox(shell, 'Allow for now');
    // Modal to the main window even while it is not shown, so the box can be withdrawn.
    expect(shell.dialogs.lastBox.parent).toBe(root.mainWindow.current());
    // The comparison above would also pass if both sides were null, so this rules that out.
    expect(shell.dialogs.lastBox.parent).not.toBeNull();
    expect(await first).toMatchObject({ ok: true, code: null });
    expect(readFileSync(join(home, 'work', 'out.txt'), 'utf8')).toBe('one');

    // The first consent covered a single write, so this one has to ask again. The two boxes
    // counted at the end confirm it.
    const second = call(conn, 'write_file', { path: '~/work/out2.txt', content: 'two' });
    await answerBox(shell, 'Not now');
    expect(await second).toMatchObject({ ok: false, code: 'declined' });
    expect(shell.dialogs.boxes).toHaveLength(2);
  });

  it('runs bash inside the sandbox and returns its output with the exit note', async () => {
    const { shell, home, conn } = await application();
    // Each step runs only if the one before it succeeded, so the output also shows how far the
    // chain got. The last step writes outside the trusted folder and has to fail.
    const asked = call(conn, 'bash', { command: 'cd ~/work && cat notes.txt && id -u && touch ~/escape' });
    await answerBox(shell, 'Allow for now');
    const result = await asked;
    // The call counts as ok although the command ends with exit 1: the command's own failure is
    // reported in the output, not as a failed call.
    expect(result).toMatchObject({ ok: true });
    const output = String(result.output);
    expect(output).toContain('hello from the trusted folder');
    // This is what id -u prints inside the sandbox.
    expect(output).toContain('65534');
    expect(output).toContain('[The shell works in the trusted folders: ~/work (read-write).');
    expect(output).toMatch(/\[exit 1\]$/);
    // Looks at the real home folder, outside the sandbox, for what touch might have left there.
    expect(existsSync(join(home, 'escape'))).toBe(false);
  });

  it('asks a command too long for a box on the page’s card alone, even with the window hidden', async () => {
    const { shell, conn } = await application();
    const { bridge } = pageIn(shell, shell.windows.last);
    const cards: ToolConsentRequest[] = [];
    // The listener is set before the call is made, so the card cannot arrive unnoticed.
    bridge.onToolConsentRequest((card) => cards.push(card as ToolConsentRequest));
    const asked = call(conn, 'bash', { command: `echo ${'x'.repeat(2500)}` });
    await vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 5000 });
    // The five characters of 'echo ' and 2500 times x make 2505: the card shows the command uncut.
    expect(cards[0]!.detail).toHaveLength(2505);
    expect(shell.dialogs.boxes).toEqual([]);
    await bridge.answerToolConsent({ requestId: cards[0]!.requestId, decision: 'once' });
    expect(await asked).toMatchObject({ ok: true, output: expect.stringContaining('x'.repeat(2500)) });
  });

  // The first row makes the box throw as it opens, the second closes it without a choice. Neither
  // may count as a refusal: the question goes on to the card.
  it.each([
    ['fails to open', new Error('no display')],
    ['is closed without an answer', 'escape'],
  ] as const)('moves a question whose box %s to the page’s card, which answers it', async (_name, answer) => {
    const { shell, home, conn } = await application();
    const { bridge } = pageIn(shell, shell.windows.last);
    const cards: ToolConsentRequest[] = [];
    bridge.onToolConsentRequest((card) => cards.push(card as ToolConsentRequest));
    // The box's behaviour has to be set before the call that opens it.
    shell.dialogs.answerNext(answer);
    const written = call(conn, 'write_file', { path: '~/work/on-card.txt', content: 'x' });
    await vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 5000 });
    // One box was tried, and the question then moved to the card without opening a second.
    expect(shell.dialogs.boxes).toHaveLength(1);
    await bridge.answerToolConsent({ requestId: cards[0]!.requestId, decision: 'once' });
    expect(await written).toMatchObject({ ok: true, code: null });
    expect(readFileSync(join(home, 'work', 'on-card.txt'), 'utf8')).toBe('x');
  });

  it('sends the folders when one is trusted while connected', async () => {
    const { root, conn } = await application();
    mkdirSync(join(root.homeDir, 'more'));
    // Drops the frames received so far, so that the wait below can only be met by a new one.
    conn.forgetFrames();
    root.folders.set('~/more', 'read');
    const frame = await conn.waitFrame('folders');
    // The frame carries the full list with the folder trusted earlier, not just the change.
    expect(frame).toEqual({
      type: 'folders',
      folders: [
        { path: '~/work', access: 'read_write' },
        { path: '~/more', access: 'read' },
      ],
    });
  });

  it('reconnects after sleep, and leaves a connected tunnel alone when the screen unlocks', async () => {
    const { shell, conn, backend } = await application();
    const attempts = backend.attempts.length;
    shell.power.emit('unlock-screen');
    // That nothing happens can only be shown by waiting, so a wrong reconnect gets 200 ms to
    // appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(backend.attempts).toHaveLength(attempts);
    shell.power.emit('resume');
    await conn.waitClosed();
    const again = await backend.nextConnection();
    // The device id must stay the same across the reconnect.
    expect(again.query.get('device_id')).toBe(conn.query.get('device_id'));
  });

  it('stop_all ends running calls with their results and refuses new ones until a policy comes again', async () => {
    const { shell, conn } = await application();
    const command = ownSleep(27);
    const id = conn.toolCall({ tool: 'bash', arguments: { command }, conversation_id: 'c' });
    await answerBox(shell, 'Allow for now');
    // The stop has to meet a running process, not a question still waiting or a command not yet
    // started.
    await whenRunning(command);
    conn.stopAll('user stopped');
    const ended = await conn.waitResult(id, 10_000);
    // A stopped command still gives an ok result, with its end marked in the output.
    expect(ended).toMatchObject({ ok: true, output: expect.stringContaining('[cancelled]') });
    // The helper returns the one result it found, and toBe checks that it is the very object
    // received above.
    expect(conn.expectExactlyOneResult(id)).toBe(ended);

    // Listing needs no consent, so this refusal comes from the stop and not from an unanswered
    // box.
    expect(await call(conn, 'list_dir', { path: '~/work' })).toMatchObject({
      ok: false,
      error: STOPPED,
      code: 'outside_policy',
    });
    conn.sendPolicy(POLICY);
    // The test waits for no reply to the policy, so a short pause gives it time to take effect
    // before the next call.
    await new Promise((r) => setTimeout(r, 50));
    expect(await call(conn, 'list_dir', { path: '~/work' })).toMatchObject({ ok: true });
  });

  // Each row gives its own way to end the command. The second takes no id, because withdrawing the
  // shell is not aimed at one call.
  it.each([
    ['a cancel of its call', (conn: FakeConnection, id: unknown) => conn.cancel(id)],
    ['a policy without the shell', (conn: FakeConnection) => conn.sendPolicy({ ...POLICY, shell: false })],
  ])('%s ends a running command with its one result', async (_name, end) => {
    const { shell, conn } = await application();
    const command = ownSleep(26);
    const id = conn.toolCall({ tool: 'bash', arguments: { command }, conversation_id: 'c' });
    await answerBox(shell, 'Allow for now');
    await whenRunning(command);
    end(conn, id);
    const ended = await conn.waitResult(id, 10_000);
    expect(ended).toMatchObject({ ok: true, output: expect.stringContaining('[cancelled]') });
    expect(conn.expectExactlyOneResult(id)).toBe(ended);
  });

  it('reconnects with the new shell flag once the shell status changes', async () => {
    let installed = true;
    let probes = 0;
    // The executable check reads the variable on each call, so the test can make the program
    // vanish later. The counter shows when the start's probe has run.
    const bubblewrap = new Bubblewrap({
      executable: () => installed,
      run: async () => {
        probes += 1;
        return { stdout: '', stderr: '', error: null };
      },
    });
    const { shell, conn, backend } = await application({ bubblewrap });
    expect(conn.query.get('shell')).toBe('1');
    // The start's own refresh must be over, or it could finish last with the old answer.
    await vi.waitFor(() => expect(probes).toBe(1), { timeout: 5000 });
    installed = false;
    // The same event left the tunnel alone in the sleep test above. Here the shell status has
    // changed, so it leads to a new connection.
    shell.power.emit('unlock-screen');
    const again = await backend.nextConnection();
    expect(again.query.get('shell')).toBe('0');
  });

  it('quitting runs the stop order: the tunnel closes and the running command is ended', async () => {
    const { root, shell, conn } = await application();
    const command = ownSleep(28);
    const id = conn.toolCall({ tool: 'bash', arguments: { command }, conversation_id: 'c' });
    await answerBox(shell, 'Allow for now');
    await whenRunning(command);
    shell.app.quit();
    await conn.waitClosed();
    expect(root.quitting).toBe(true);
    expect(root.tunnel.clientState()).toBe('signed_out');
    // The tunnel closes before the command's end can be reported, so no result may be found for
    // the call.
    expect(conn.resultsFor(id)).toEqual([]);
    // The process may outlive the closed tunnel for a moment, so it gets up to 100 times 20 ms,
    // two seconds, to go.
    for (let i = 0; i < 100 && commandRuns(command); i++) await new Promise((r) => setTimeout(r, 20));
    expect(commandRuns(command)).toBe(false);
  });
});
