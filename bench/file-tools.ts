// The file tools against plain file-system calls that give the same answer: prints each ratio.
// Run with `npm run bench:files`.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile as readPlain } from 'node:fs/promises';
import { join } from 'node:path';
import { jsonStore } from '../main/base/json-store';
import { fileToolsOver } from '../main/files/file-tools';
import { protectAppData } from '../main/files/path-rules';
import { TrustedFolders } from '../main/files/trusted-folders';
import { makeTempDir } from '../test/kit/temp-dir';
import { median, timed } from './timing';

const ROUNDS = 300;
const POLICY = { enabled: true, local_files: 'read_write', folder_patterns: [] };

async function compare(
  label: string,
  tool: () => Promise<string>,
  plain: () => Promise<string>,
): Promise<void> {
  if ((await tool()) !== (await plain())) throw new Error(`${label}: the answers differ`);
  for (let i = 0; i < 30; i++) await Promise.all([tool(), plain()]);
  // Rounds alternate, each side going first in turn, so a busy moment of the machine weighs on both.
  const toolTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      toolTimes.push(await timed(tool));
      plainTimes.push(await timed(plain));
    } else {
      plainTimes.push(await timed(plain));
      toolTimes.push(await timed(tool));
    }
  }
  const toolMs = median(toolTimes);
  const plainMs = median(plainTimes);
  console.log(
    `${label}: tool ${toolMs.toFixed(3)} ms, plain fs ${plainMs.toFixed(3)} ms, ratio ${(toolMs / plainMs).toFixed(2)}x (target 1.5x)`,
  );
}

const root = makeTempDir('orvanth-bench-');
try {
  const home = join(root, 'home');
  const p = join(home, 'p');
  mkdirSync(join(p, 'many'), { recursive: true });
  writeFileSync(
    join(p, 'one-mb.txt'),
    'abcdefghijklmnopqrstuvwxyz0123456789\n'.repeat(28_340).slice(0, 1_000_000),
  );
  for (let i = 0; i < 1000; i++) writeFileSync(join(p, 'many', `entry-${i}.txt`), '');
  // A home with some of the places every check looks at, and the data folder registered, as at run time.
  for (const place of ['.ssh', '.config/gh', '.config/orvanthia'])
    mkdirSync(join(home, place), { recursive: true });
  protectAppData(join(home, '.config/orvanthia'));
  const folders = new TrustedFolders({
    store: jsonStore(join(root, 'trusted-folders.json')),
    homeDir: home,
    os: process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux',
    log: () => {},
  });
  folders.set('~/p', 'read_write');
  const tools = fileToolsOver(folders);
  const collator = new Intl.Collator();

  await compare(
    'read_file 1 MB',
    () => tools.readFile('~/p/one-mb.txt', POLICY),
    () => readPlain(join(p, 'one-mb.txt'), 'utf8'),
  );
  await compare(
    'list_dir 1000 entries',
    () => tools.listDir('~/p/many', POLICY),
    async () => {
      const entries = await readdir(join(p, 'many'), { withFileTypes: true });
      entries.sort((a, b) => collator.compare(a.name, b.name));
      return entries
        .map((e) => `${e.isDirectory() ? 'd' : e.isSymbolicLink() ? 'l' : 'f'} ${e.name}`)
        .join('\n');
    },
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
