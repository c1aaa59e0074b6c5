// The page bridge as it ships: the built preload, run before a real page's own scripts, with the
// shell's renderer IPC played by a double that reaches a main-process double over a DevTools binding.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { OrvanthDesktop } from '../../bridge/create-bridge';
import { IPC, PAGE_CALLS } from '../../shared/channels';
import { CARD_SUBSCRIPTIONS, EVENTS, PAGE_SUBSCRIPTIONS, PULL_SUBSCRIPTIONS } from '../../shared/events';
import { BridgePage } from '../kit/bridge-page';
import { FakeIpcMain } from '../kit/fake-ipc';
import { runNode } from '../kit/run-bundled';
import { useTempDir } from '../kit/temp-dir';
import { useChromium } from '../kit/use-chromium';

const chromium = useChromium();
const tempDir = useTempDir();

/**
 * The full list of names the page should find on the bridge, sorted because it is compared with
 * sorted keys.
 */
const MEMBERS = [
  'contractVersion',
  'secureStorage',
  ...Object.keys(PAGE_CALLS),
  ...Object.keys(PAGE_SUBSCRIPTIONS),
  ...Object.keys(CARD_SUBSCRIPTIONS),
  ...Object.keys(PULL_SUBSCRIPTIONS),
].sort();

let preload = '';
// Runs the real build script once into a temporary folder, so the tests read a fresh bundle and
// leave dist alone.
beforeAll(async () => {
  const out = tempDir();
  const run = await runNode(join('scripts', 'build.mjs'), ['--outdir', out]);
  // The script reports success on standard output and esbuild writes its warnings to standard
  // error, so a mere warning fails here too.
  expect(run.stderr).toBe('');
  preload = readFileSync(join(out, 'bridge', 'index.cjs'), 'utf8');
});

describe('the built preload', () => {
  it('requires nothing but the shell’s own module, and carries exactly the contract’s names', () => {
    // Lists the argument of each require call in the bundle; a dependency that was not inlined
    // would add an entry.
    expect([...preload.matchAll(/\brequire\s*\(\s*([^)]*)\)/g)].map((match) => match[1])).toEqual([
      '"electron"',
    ]);
    // Collects each double-quoted string shaped like word:word, once however often it occurs.
    // Comparing that set with all channels and events catches a name left out of the bundle as
    // well as one the contract lacks.
    const names = new Set(
      [...preload.matchAll(/"([a-z]+(?:-[a-z]+)*:[a-z]+(?:-[a-z]+)*)"/g)].map((m) => m[1]),
    );
    expect([...names].sort()).toEqual([...Object.values(IPC), ...Object.values(EVENTS)].sort());
  });
});

/** What the test page keeps on its window, beside the bridge. */
type TestWindow = {
  orvanthDesktop: OrvanthDesktop;
  /**
   * Null when the bridge did not exist yet as the page's own script ran.
   */
  early: string[] | null;
  /**
   * One entry per push, each the whole argument list its listener received.
   */
  statuses: unknown[];
};

describe('the bridge in a real page', () => {
  it('is there before the page’s scripts with exactly its members, round-trips calls and delivers pushes', async () => {
    const plain = await chromium().open('<p>no bridge here</p>');
    // Taken before the bridge is installed, so that what the bridge adds to window can be told
    // from the browser's own names.
    const baseline = await plain.page.evaluate(() => Object.getOwnPropertyNames(window));
    const main = new FakeIpcMain();
    main.handle(IPC.getConfig, () => ({ ok: true, value: { serverUrl: 'https://chat.example.test' } }));
    main.handle(IPC.setServerUrl, () => ({
      ok: false,
      message: 'The server address must start with https://.',
    }));
    // Has to come before the next page is opened, whose inline script looks for the bridge as soon
    // as it runs.
    const bridge = await BridgePage.install(plain.cdp, preload, main);
    const { page } = await chromium().open(`<script>
      window.early = typeof orvanthDesktop === 'object' ? Object.keys(orvanthDesktop).sort() : null;
      window.statuses = [];
      orvanthDesktop.onTunnelStatus((...args) => window.statuses.push(args));
    </script>`);
    expect(await page.evaluate(() => (window as unknown as TestWindow).early)).toEqual(MEMBERS);

    expect(await page.evaluate(() => (window as unknown as TestWindow).orvanthDesktop.getConfig())).toEqual({
      serverUrl: 'https://chat.example.test',
    });
    // The error is judged inside the page, against the page's own Error class, and only a plain
    // array travels back to the test.
    expect(
      await page.evaluate(() =>
        (window as unknown as TestWindow).orvanthDesktop
          .setServerUrl('http://x')
          .catch((error: Error) => [error instanceof Error, error.message]),
      ),
    ).toEqual([true, 'The server address must start with https://.']);

    await bridge.push(EVENTS.tunnelStatus, { state: 'connected' });
    // The outer array is the single push and the inner one its arguments, so the listener was
    // called once with the state alone.
    expect(await page.evaluate(() => (window as unknown as TestWindow).statuses)).toEqual([
      [{ state: 'connected' }],
    ]);

    // This function runs in the page and cannot see the test's variables, so the baseline is
    // passed in and the walk is defined inside it.
    const reach = await page.evaluate((before) => {
      const leaks: string[] = [];
      const walk = (value: unknown, path: string): void => {
        if (typeof value === 'function' || typeof value === 'number') return;
        if (
          typeof value === 'object' &&
          value !== null &&
          Object.getPrototypeOf(value) === Object.prototype
        ) {
          for (const [key, inner] of Object.entries(value)) walk(inner, `${path}.${key}`);
          return;
        }
        leaks.push(path);
      };
      walk((window as unknown as TestWindow).orvanthDesktop, 'orvanthDesktop');
      // The names added to window must be the test's own two and the bridge. The hidden list uses
      // the in operator, which also finds inherited properties that the comparison of own names
      // would miss.
      return {
        leaks,
        added: Object.getOwnPropertyNames(window)
          .filter((name) => !before.includes(name))
          .sort(),
        hidden: ['require', 'module', 'exports', 'ipcRenderer', 'contextBridge', 'ovIpc', 'process'].filter(
          (name) => name in window,
        ),
      };
    }, baseline);
    expect(reach).toEqual({ leaks: [], added: ['early', 'statuses', 'orvanthDesktop'].sort(), hidden: [] });
  });
});
