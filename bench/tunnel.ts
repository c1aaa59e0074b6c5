// Round trips of list_dir and read_file (1 MB) from the fake backend through the tunnel client and the
// tool server, against a bare WebSocket client on the same backend that parses the call, does the same
// file-system work and answers. Prints the median of each and their ratio; the target is 1.3x or better.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ToolServer } from '../main/tunnel/tool-server';
import { TunnelClient } from '../main/tunnel/tunnel-client';
import { wsSocketFactory } from '../main/tunnel/tunnel-socket';
import { type FakeConnection, startFakeBackend } from '../test/kit/fake-backend';
import { NO_SHELL } from '../test/kit/no-shell';
import { makeTempDir } from '../test/kit/temp-dir';
import { servedBy, tunnelDeps } from '../test/kit/tunnel-deps';
import { median } from './timing';

const ROUNDS = 150;
const ENTRIES = 300;
const POLICY = { enabled: true, local_files: 'read' };

const root = makeTempDir('orvanth-bench-');
const folder = join(root, 'folder');
mkdirSync(folder);
for (let i = 0; i < ENTRIES; i++) writeFileSync(join(folder, `file-${i}.txt`), 'x');
const big = join(root, 'big.txt');
writeFileSync(big, 'abcdefghij\n'.repeat(95_326));

// The same file-system work on both sides: a sorted listing and a whole UTF-8 read.
const listing = async (path: string) => {
  const names = await readdir(path, { withFileTypes: true });
  return names
    .map((e) => `${e.isDirectory() ? 'd' : 'f'} ${e.name}`)
    .sort()
    .join('\n');
};
const reading = (path: string) => readFile(path, 'utf8');

const backend = await startFakeBackend({ lifetimeMs: 600_000 });
const tools: ToolServer = new ToolServer({
  os: 'linux',
  homeDir: root,
  policy: () => tunnel.currentPolicy(),
  consent: null,
  files: {
    authorize: async () => {},
    listDir: (path) => listing(path),
    readFile: (path) => reading(path),
    writeFile: async () => '',
  },
  shell: NO_SHELL,
});
const tunnel: TunnelClient = new TunnelClient(
  tunnelDeps({
    socket: wsSocketFactory(),
    url: () => backend.wsBase,
    token: () => 'bench-token',
    deviceId: () => 'bench',
    deviceName: () => 'bench',
    ...servedBy(tools),
  }),
);

// The bare contestant: one socket, JSON in and out, the same work.
const bare = new WebSocket(`${backend.wsBase}/devices/tunnel?device_id=bare`);
bare.on('error', (error) => console.error(`bare socket: ${error.message}`));
bare.on('message', async (data) => {
  const call = JSON.parse(data.toString());
  if (call.type !== 'tool.call') return;
  const output =
    call.tool === 'list_dir' ? await listing(call.arguments.path) : await reading(call.arguments.path);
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
    return ms;
  };
  const runs = {
    'list_dir, tunnel': () => roundTrip(viaTunnel, 'list_dir', folder),
    'list_dir, bare': () => roundTrip(viaBare, 'list_dir', folder),
    'read_file 1 MB, tunnel': () => roundTrip(viaTunnel, 'read_file', big),
    'read_file 1 MB, bare': () => roundTrip(viaBare, 'read_file', big),
  };
  const samples = new Map<string, number[]>(Object.keys(runs).map((name) => [name, []]));
  for (const run of Object.values(runs)) await run();
  // Interleaved, so that drift in the machine's load falls on every contestant alike, and in an order
  // that turns every round, so that the garbage of a 1 MB answer is not always collected in the same run.
  const order = Object.entries(runs);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of round % 2 ? order : [...order].reverse()) samples.get(name)?.push(await run());
  }
  const medians = new Map([...samples].map(([name, times]) => [name, median(times)]));
  for (const [name, ms] of medians) console.log(`${name.padEnd(24)} ${ms.toFixed(2).padStart(8)} ms`);
  for (const tool of ['list_dir', 'read_file 1 MB']) {
    const ratio = (medians.get(`${tool}, tunnel`) as number) / (medians.get(`${tool}, bare`) as number);
    console.log(`ratio ${tool} tunnel / bare: ${ratio.toFixed(2)}x (target 1.3x or better)`);
  }
} finally {
  tunnel.stop();
  bare.close();
  await backend.close();
  rmSync(root, { recursive: true, force: true });
}
