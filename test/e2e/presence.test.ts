// The tray on the in-memory shell, as the whole application drives it: the tunnel to a loopback
// backend, a consent question, and the quit.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { menuText } from '../kit/fake-menus';
import type { FakeShell } from '../kit/fake-shell';
import { useTestApplication } from '../kit/test-application';

const { tempDir, launch } = useTestApplication('orvanth-presence-');
const POLICY = { enabled: true, local_files: 'read_write', shell: false, shell_network: false };

/** The header line that names the tunnel's state. */
function stateLine(shell: FakeShell): string | undefined {
  // Undefined while there is no icon, and also when the menu has no such line, so a wait on it
  // keeps trying through start-up.
  return shell.tray.icon?.menuText().find((line) => line.startsWith('(Mirvo: '));
}

async function application() {
  const home = join(tempDir(), 'home');
  mkdirSync(join(home, 'work'), { recursive: true });
  // Timers set by the root are collected here instead of started, so the warm-up happens when a
  // test calls it.
  const warmUps: (() => void)[] = [];
  const { root, shell, started, backend } = await launch({
    home,
    root: { setTimer: (run) => warmUps.push(run) },
    trust: { '~/work': 'read_write' },
  });
  return { root, shell, started, warmUps, server: backend };
}

describe('the tray of the running application', () => {
  it('follows the tunnel, raises what waits on a consent question, and goes at quit', async () => {
    const { root, shell, started, server } = await application();
    // Asked for before start-up is awaited, so the tunnel's first connection is claimed whenever
    // it comes.
    const connection = server.nextConnection();
    await vi.waitFor(() => expect(shell.tray.icon).not.toBeNull(), { timeout: 5000 });
    expect(shell.shortcuts.registered().includes('CommandOrControl+Shift+Space')).toBe(true);
    await started.ready;
    const conn = await connection;
    conn.sendPolicy(POLICY);
    await vi.waitFor(() => expect(stateLine(shell)).toBe('(Mirvo: Connected)'), { timeout: 5000 });
    // The icon keeps the menus it was given, so the states can be read back in order: the first
    // was not connected, the last is.
    const states = shell.tray.icon!.menus.map((items) =>
      menuText(items).find((line) => line.startsWith('(Mirvo: ')),
    );
    expect(states[0]).not.toBe('(Mirvo: Connected)');
    expect(states.at(-1)).toBe('(Mirvo: Connected)');
    const menu = shell.tray.icon!.menuText();
    expect(menu).toContain('(~/work)');
    expect(menu).toContain('Sign out');

    const id = conn.toolCall({
      tool: 'write_file',
      arguments: { path: '~/work/out.txt', content: 'x' },
      conversation_id: 'conv-1',
    });
    await vi.waitFor(() => expect(shell.dialogs.boxes).toHaveLength(1), { timeout: 5000 });
    expect(shell.tray.icon!.menuText()).toContain('1 thing needs you');
    expect(shell.tray.icon!.tooltip).toBe('Mirvo: 1 thing needs you');
    const box = shell.dialogs.lastBox;
    // The button is found by its label, as its position could change. Declining ends the call with
    // a result, so the backend is not left waiting.
    box.press(box.buttons.indexOf('Not now'));
    expect(await conn.waitResult(id, 15_000)).toMatchObject({ ok: false, code: 'declined' });
    expect(shell.tray.icon!.menuText().join('\n')).not.toContain('needs you');

    shell.tray.icon!.choose('Quit Mirvo');
    expect(root.quitting).toBe(true);
    // Read right after the click with no wait: the icon and the shortcuts must be gone before
    // choose returns.
    expect(shell.tray.icon).toBeNull();
    expect(shell.shortcuts.registered().length).toBe(0);
    (await root.localApi)?.close();
  });
});

describe('new chat from the shortcut', () => {
  it('shows the warmed composer while signed in, and the main window at "/" after sign-out', async () => {
    const { root, shell, started, warmUps } = await application();
    await started.ready;
    // Taken before the warm-up, after which the newest window is the composer.
    const main = root.mainWindow.current()!;
    expect(warmUps).toHaveLength(1);
    warmUps[0]!();
    const composer = shell.windows.last;
    expect(composer).not.toBe(main);
    expect(composer.loads).toEqual(['app://orvanth/desktop/quick-prompt']);
    expect(composer.options).toMatchObject({
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      backgroundColor: '#f7f7f8',
    });

    shell.shortcuts.press('CommandOrControl+Shift+Space');
    expect(composer.visible).toBe(true);
    expect(composer.bounds).toMatchObject({ width: 696, height: 72 });
    // Losing focus must not cost the composer: the tray entry brings it up again, and the filter
    // below still counts one composer window.
    composer.blur();
    shell.tray.icon!.choose('New chat');
    expect(composer.visible).toBe(true);
    expect(
      shell.windows.created.filter((window) => window.loads.some((url) => url.includes('quick-prompt'))),
    ).toHaveLength(1);

    await root.signOut.signOut();
    expect(composer.destroyed).toBe(true);
    shell.shortcuts.press('CommandOrControl+Shift+Space');
    expect(main.isVisible()).toBe(true);
    // The composer, destroyed as it is, remains the newest window created, so the shortcut reused
    // the main window and opened no other.
    expect(shell.windows.created.at(-1)).toBe(composer);
  });
});
