// Round trips of list_dir (1000 entries) and read_file (1 MB) from the fake backend through the tunnel
// client, the tool server and the real file tools over a trusted folder, against a bare WebSocket client
// on the same backend that parses the call, does the lean file-system work and answers. Each tool is
// measured in its own loop, the two contestants taking turns at going first. Prints the median of each
// and their ratio; the target is 1.3x or less. Run with `npm run bench:tunnel`.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { jsonStore } from '../main/base/json-store';
import { fileToolsOver } from '../main/files/file-tools';
import { TrustedFolders } from '../main/files/trusted-folders';
import { ToolServer } from '../main/tunnel/tool-server';
import { TunnelClient } from '../main/tunnel/tunnel-client';
import { wsSocketFactory } from '../main/tunnel/tunnel-socket';
import { type FakeConnection, startFakeBackend } from '../test/kit/fake-backend';
import { NO_SHELL } from '../test/kit/no-shell';
import { makeTempDir } from '../test/kit/temp-dir';
import { servedBy, tunnelDeps } from '../test/kit/tunnel-deps';
import { leanListing, leanRead } from './lean';
import { median } from './timing';

const ROUNDS = 150;
const ENTRIES = 1000;
const POLICY = { enabled: true, local_files: 'read' };

const root = makeTempDir('orvanth-bench-');
const home = join(root, 'home');
mkdirSync(join(home, 'p/many'), { recursive: true });
for (let i = 0; i < ENTRIES; i++) writeFileSync(join(home, 'p/many', `entry-${i}.txt`), 'x');
writeFileSync(join(home, 'p/one-mb.txt'), 'abcdefghij\n'.repeat(95_326).slice(0, 1_000_000));

const folders = new TrustedFolders({
  store: jsonStore(join(root, 'trusted-folders.json')),
  homeDir: home,
  os: 'linux',
  log: () => {},
});
folders.set('~/p', 'read');
const backend = await startFakeBackend({ lifetimeMs: 600_000 });
const tools: ToolServer = new ToolServer({
  os: 'linux',
  homeDir: home,
  policy: () => tunnel.currentPolicy(),
  consent: null,
  files: fileToolsOver(folders),
  shell: NO_SHELL,
});
const tunnel: TunnelClient = new TunnelClient(
  tunnelDeps({
    socket: wsSocketFactory(),
    url: () => backend.wsBase,
    token: () => 'bench-token',
    deviceId: () => 'bench',
    deviceName: () => 'bench',
    folders: () => folders.list(),
    ...servedBy(tools),
  }),
);

// The bare contestant: one socket, JSON in and out, the lean work on the path with home expanded.
const bare = new WebSocket(`${backend.wsBase}/devices/tunnel?device_id=bare`);
bare.on('error', (error) => console.error(`bare socket: ${error.message}`));
bare.on('message', async (data) => {
  const call = JSON.parse(data.toString());
  if (call.type !== 'tool.call') return;
  const path = join(home, String(call.arguments.path).slice(2));
  const output = call.tool === 'list_dir' ? await leanListing(path) : await leanRead(path);
  bare.send(
    JSON.stringify({ type: 'tool.result', call_id: call.call_id, ok: true, output, error: null, code: null }),
  );
});

try {
  tunnel.start();
  const both = [await backend.nextConnection(), await backend.nextConnection()];
  const [viaTunnel, viaBare] = both[0].query.get('device_id') === 'bench' ? both : [both[1], both[0]];
  await viaTunnel.waitFrame('folders');
  viaTunnel.sendPolicy(POLICY);
  await new Promise((resolve) => setTimeout(resolve, 50));

  const roundTrip = async (conn: FakeConnection, tool: string, path: string) => {
    const start = performance.now();
    const id = conn.toolCall({ tool, arguments: { path } });
    const result = await conn.waitResult(id, 10_000);
    const ms = performance.now() - start;
    if (result.ok !== true) throw new Error(`${tool} failed: ${String(result.error)}`);
    conn.forgetFrames();
    return { ms, output: result.output };
  };
  for (const [label, tool, path] of [
    ['list_dir 1000 entries', 'list_dir', '~/p/many'],
    ['read_file 1 MB', 'read_file', '~/p/one-mb.txt'],
  ] as const) {
    const viaTools = () => roundTrip(viaTunnel, tool, path);
    const viaLean = () => roundTrip(viaBare, tool, path);
    if ((await viaTools()).output !== (await viaLean()).output)
      throw new Error(`${label}: the answers differ`);
    for (let i = 0; i < 10; i++) await Promise.all([viaTools(), viaLean()]);
    const tunnelMs: number[] = [];
    const bareMs: number[] = [];
    // The pair takes turns at going first, so neither always follows the other's garbage.
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        tunnelMs.push((await viaTools()).ms);
        bareMs.push((await viaLean()).ms);
      } else {
        bareMs.push((await viaLean()).ms);
        tunnelMs.push((await viaTools()).ms);
      }
    }
    const [t, b] = [median(tunnelMs), median(bareMs)];
    console.log(
      `${label}: tunnel ${t.toFixed(2)} ms, bare ${b.toFixed(2)} ms, ratio ${(t / b).toFixed(2)}x (target 1.3x or less)`,
    );
  }
} finally {
  tunnel.stop();
  bare.close();
  await backend.close();
  rmSync(root, { recursive: true, force: true });
}
