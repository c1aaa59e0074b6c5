// Tool calls through the whole application against the file system's own floor. A loopback backend
// sends `tool.call` frames; the application (tunnel client, tool server, trusted folders and file tools,
// in a process of its own, as it runs for real) answers on the tunnel. The floor is the same work done
// in-process with plain `fs` calls: a whole UTF-8 read of the file, a sorted listing of the folder.
// Rounds alternate, each contestant going first in turn; medians are printed with their ratio to the
// floor, and the application's own CPU per 1 MB read beside it.
// Run with `npm run bench:wire`.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { jsonStore } from '../main/base/json-store';
import { fileToolsOver } from '../main/files/file-tools';
import { protectAppData } from '../main/files/path-rules';
import { TrustedFolders } from '../main/files/trusted-folders';
import { ToolServer } from '../main/tunnel/tool-server';
import { TunnelClient } from '../main/tunnel/tunnel-client';
import { wsSocketFactory } from '../main/tunnel/tunnel-socket';
import { type FakeConnection, startFakeBackend } from '../test/kit/fake-backend';
import { NO_SHELL } from '../test/kit/no-shell';
import { makeTempDir } from '../test/kit/temp-dir';
import { servedBy, tunnelDeps } from '../test/kit/tunnel-deps';
import { median, timed } from './timing';

const ROUNDS = 200;
const ENTRIES = 1000;
const POLICY = { enabled: true, local_files: 'read' };
const DATA_FOLDER = '.config/orvanthia';

/** What the parent hands an application process. */
interface AppSetup {
  device: string;
  wsBase: string;
  home: string;
  store: string;
  trusted: string[];
}

type CpuAnswer = { cpu: NodeJS.CpuUsage };
type Answer = { ok: boolean; text: string };

if (process.argv[2] === 'app') runApp(JSON.parse(process.argv[3]!) as AppSetup);
else await runBench();

/** The application's side, as the composition root wires it for these three tools. */
function runApp(setup: AppSetup): void {
  protectAppData(join(setup.home, DATA_FOLDER));
  const folders = new TrustedFolders({
    store: jsonStore(setup.store),
    homeDir: setup.home,
    os: 'linux',
    log: () => {},
  });
  for (const folder of setup.trusted) folders.set(folder, 'read');
  const tools: ToolServer = new ToolServer({
    os: 'linux',
    homeDir: setup.home,
    policy: () => tunnel.currentPolicy(),
    consent: null,
    files: fileToolsOver(folders),
    shell: NO_SHELL,
  });
  const tunnel: TunnelClient = new TunnelClient(
    tunnelDeps({
      socket: wsSocketFactory(),
      url: () => setup.wsBase,
      token: () => 'bench-token',
      deviceId: () => setup.device,
      deviceName: () => setup.device,
      folders: () => folders.list(),
      ...servedBy(tools),
    }),
  );
  process.on('message', (message) => {
    if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() } satisfies CpuAnswer);
  });
  process.on('disconnect', () => {
    tunnel.stop();
    process.exit(0);
  });
  tunnel.start();
}

async function runBench(): Promise<void> {
  const root = makeTempDir('orvanth-bench-');
  const home = join(root, 'home');
  const p = join(home, 'p');
  const big = join(p, 'one-mb.txt');
  const many = join(p, 'many');
  mkdirSync(many, { recursive: true });
  writeFileSync(big, 'abcdefghijklmnopqrstuvwxyz0123456789\n'.repeat(28_340).slice(0, 1_000_000));
  for (let i = 0; i < ENTRIES; i++) writeFileSync(join(many, `entry-${i}.txt`), '');
  // A home with some of the places every check looks at, as at run time.
  for (const place of ['.ssh', '.config/gh', DATA_FOLDER]) mkdirSync(join(home, place), { recursive: true });
  const others = Array.from({ length: 49 }, (_, i) => `~/folder-${i}`);
  for (const other of others) mkdirSync(join(home, other.slice(2)));

  const backend = await startFakeBackend({ lifetimeMs: 1_800_000 });
  const children: ChildProcess[] = [];
  const start = (device: string, trusted: string[]) => {
    const setup: AppSetup = {
      device,
      wsBase: backend.wsBase,
      home,
      store: join(root, `${device}.json`),
      trusted,
    };
    const child = fork(process.argv[1]!, ['app', JSON.stringify(setup)], { stdio: 'inherit' });
    child.on('error', (error) => console.error(`application ${device}: ${error.message}`));
    children.push(child);
    return child;
  };
  try {
    const oneApp = start('one-folder', ['~/p']);
    start('fifty-folders', [...others.slice(0, 25), '~/p', ...others.slice(25)]);
    const byDevice = new Map<string, FakeConnection>();
    for (let i = 0; i < 2; i++) {
      const conn = await backend.nextConnection(10_000);
      byDevice.set(conn.query.get('device_id') ?? '', conn);
    }
    const one = await ready(byDevice.get('one-folder')!);
    const fifty = await ready(byDevice.get('fifty-folders')!);

    const collator = new Intl.Collator();
    const floors = {
      read: () => readFile(big, 'utf8'),
      list: async () => {
        const entries = await readdir(many, { withFileTypes: true });
        entries.sort((a, b) => collator.compare(a.name, b.name));
        return entries
          .map((e) => `${e.isDirectory() ? 'd' : e.isSymbolicLink() ? 'l' : 'f'} ${e.name}`)
          .join('\n');
      },
    };
    // The answers are the floor's, once, before anything is timed.
    for (const [app, tool, path, floor] of [
      [one, 'read_file', '~/p/one-mb.txt', floors.read],
      [one, 'list_dir', '~/p/many', floors.list],
      [fifty, 'list_dir', '~/p/many', floors.list],
    ] as const) {
      const answer = JSON.parse(await app.call(tool, path, true));
      if (answer.output !== (await floor())) throw new Error(`${tool}: the answer is not the floor's`);
    }

    const cpuPerRead: number[] = [];
    const runs: Record<string, () => Promise<number>> = {
      'read_file 1 MB, floor': () => timed(floors.read),
      'read_file 1 MB, app': async () => {
        const before = await cpuOf(oneApp);
        const ms = await timed(() => one.call('read_file', '~/p/one-mb.txt'));
        const after = await cpuOf(oneApp);
        cpuPerRead.push((after.user + after.system - before.user - before.system) / 1000);
        return ms;
      },
      'list_dir 1000, floor': () => timed(floors.list),
      'list_dir 1000, app, 1 folder': () => timed(() => one.call('list_dir', '~/p/many')),
      'list_dir 1000, app, 50 folders': () => timed(() => fifty.call('list_dir', '~/p/many')),
    };
    const samples = new Map<string, number[]>(Object.keys(runs).map((name) => [name, []]));
    const order = Object.entries(runs);
    for (let i = 0; i < 20; i++) for (const [, run] of order) await run();
    cpuPerRead.length = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of round % 2 ? order : [...order].reverse())
        samples.get(name)!.push(await run());
    }
    const ms = (name: string) => median(samples.get(name)!);
    for (const name of samples.keys())
      console.log(`${name.padEnd(32)} ${ms(name).toFixed(3).padStart(8)} ms`);
    const ratio = (name: string, floor: string) => (ms(name) / ms(floor)).toFixed(2);
    console.log(
      `read_file 1 MB: ${ratio('read_file 1 MB, app', 'read_file 1 MB, floor')}x the floor (target 3x), ` +
        `application CPU ${median(cpuPerRead).toFixed(2)} ms per read`,
    );
    for (const folders of ['1 folder', '50 folders']) {
      console.log(
        `list_dir 1000 entries, ${folders}: ${ratio(`list_dir 1000, app, ${folders}`, 'list_dir 1000, floor')}x the floor (target 2x)`,
      );
    }
  } finally {
    for (const child of children) child.disconnect?.();
    await backend.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** A connection, policy sent, whose answers are taken as they arrive rather than recorded. */
async function ready(conn: FakeConnection) {
  await conn.waitFrame('folders', () => true, 10_000);
  conn.sendPolicy(POLICY);
  // The kit's recorder parses every frame; what a backend does with an answer is not the application's time.
  conn.ws.removeAllListeners('message');
  const waiting = new Map<string, { whole: boolean; done: (answer: Answer) => void }>();
  conn.ws.on('message', (data: Buffer) => {
    // Frames list their fields in a fixed order: the id and the outcome are at the head.
    const head = data.subarray(0, 80).toString('utf8');
    const id = /"call_id":"([^"]+)"/.exec(head)?.[1] ?? '';
    const waiter = waiting.get(id);
    if (!waiter) return;
    waiting.delete(id);
    const ok = head.includes('"ok":true');
    waiter.done({ ok, text: waiter.whole || !ok ? data.toString('utf8') : '' });
  });
  let seq = 0;
  const send = (tool: string, path: string, whole: boolean) =>
    new Promise<Answer>((done) => {
      const id = `w-${++seq}`;
      waiting.set(id, { whole, done });
      conn.send({ type: 'tool.call', call_id: id, tool, arguments: { path } });
    });
  const call = async (tool: string, path: string, whole = false): Promise<string> => {
    const answer = await send(tool, path, whole);
    if (!answer.ok) throw new Error(`${tool} failed: ${answer.text.slice(0, 300)}`);
    return answer.text;
  };
  // The policy is in force once a call is answered.
  for (let i = 0; i < 100; i++) {
    if ((await send('list_dir', '~/p', false)).ok) return { call };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the application never took the policy');
}

function cpuOf(child: ChildProcess): Promise<NodeJS.CpuUsage> {
  return new Promise((resolve) => {
    const listener = (message: unknown) => {
      if (typeof message !== 'object' || message === null || !('cpu' in message)) return;
      child.off('message', listener);
      resolve((message as CpuAnswer).cpu);
    };
    child.on('message', listener);
    child.send('cpu');
  });
}
