// The file tools against the leanest file-system calls that give the same answer, and 200 reads at once
// with one trusted folder against the same with fifty: prints each ratio and its target.
// Run with `npm run bench:files`.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jsonStore } from '../main/base/json-store';
import { fileToolsOver } from '../main/files/file-tools';
import { protectAppData } from '../main/files/path-rules';
import { TrustedFolders } from '../main/files/trusted-folders';
import { makeTempDir } from '../test/kit/temp-dir';
import { leanListing, leanRead } from './lean';
import { median, timed } from './timing';

const ROUNDS = 300;
const CONCURRENT = 200;
const CONCURRENT_ROUNDS = 40;
const POLICY = { enabled: true, local_files: 'read_write', folder_patterns: [] };

/** Runs both sides in alternating order, each going first in turn: the median milliseconds of each. */
async function compare(
  tool: () => Promise<unknown>,
  lean: () => Promise<unknown>,
  rounds = ROUNDS,
): Promise<[number, number]> {
  // Twenty untimed rounds run first and their times are dropped, so start-up costs such as
  // compiling the code stay out of the medians.
  for (let i = 0; i < 20; i++) await Promise.all([tool(), lean()]);
  const toolTimes: number[] = [];
  const leanTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      toolTimes.push(await timed(tool));
      leanTimes.push(await timed(lean));
    } else {
      leanTimes.push(await timed(lean));
      toolTimes.push(await timed(tool));
    }
  }
  return [median(toolTimes), median(leanTimes)];
}

/**
 * Only prints: a ratio above the target does not fail the run. A tool at 1.3 ms against a lean 1.0
 * ms shows as 1.30x.
 */
async function againstLean(label: string, tool: () => Promise<unknown>, lean: () => Promise<unknown>) {
  const [toolMs, leanMs] = await compare(tool, lean);
  console.log(
    `${label}: tool ${toolMs.toFixed(3)} ms, lean ${leanMs.toFixed(3)} ms, ratio ${(toolMs / leanMs).toFixed(2)}x (target 1.3x or less)`,
  );
}

const root = makeTempDir('orvanth-bench-');
try {
  const home = join(root, 'home');
  const p = join(home, 'p');
  mkdirSync(join(p, 'many'), { recursive: true });
  mkdirSync(join(p, 'small'));
  // The line is 37 ASCII characters, so 28,340 of them make 1,048,580, and the slice leaves
  // exactly 1,000,000 bytes with the last line cut short.
  writeFileSync(
    join(p, 'one-mb.txt'),
    'abcdefghijklmnopqrstuvwxyz0123456789\n'.repeat(28_340).slice(0, 1_000_000),
  );
  for (let i = 0; i < 1000; i++) writeFileSync(join(p, 'many', `entry-${i}.txt`), '');
  for (let i = 0; i < CONCURRENT; i++) writeFileSync(join(p, 'small', `${i}.txt`), `file ${i}\n`.repeat(100));
  // A home with some of the places every check looks at, and the data folder registered, as at run time.
  for (const place of ['.ssh', '.config/gh', '.config/orvanthia'])
    mkdirSync(join(home, place), { recursive: true });
  protectAppData(join(home, '.config/orvanthia'));
  const os = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
  // `count` includes `~/p`, which is added last: `trusting(50)` makes and trusts `other-1` to
  // `other-49`, then `~/p`, while `trusting(1)` skips the loop. Each count has a store file of its
  // own, so the two sets of folders do not mix.
  const trusting = (count: number) => {
    const folders = new TrustedFolders({
      store: jsonStore(join(root, `trusted-folders-${count}.json`)),
      homeDir: home,
      os,
      log: () => {},
    });
    for (let i = 1; i < count; i++) {
      mkdirSync(join(home, `other-${i}`), { recursive: true });
      folders.set(`~/other-${i}`, 'read_write');
    }
    folders.set('~/p', 'read_write');
    return fileToolsOver(folders);
  };
  const tools = trusting(1);

  // Timing means nothing unless both sides do the same work, so each pair must give equal text
  // once before any round is measured; a mismatch throws and ends the run.
  for (const [tool, lean] of [
    [() => tools.readFile('~/p/one-mb.txt', POLICY), () => leanRead(join(p, 'one-mb.txt'))],
    [() => tools.listDir('~/p/many', POLICY), () => leanListing(join(p, 'many'))],
  ] as const) {
    if (String(await tool()) !== (await lean()))
      throw new Error('the tool and its lean baseline answer differently');
  }

  await againstLean(
    'read_file 1 MB',
    () => tools.readFile('~/p/one-mb.txt', POLICY),
    () => leanRead(join(p, 'one-mb.txt')),
  );
  await againstLean(
    'list_dir 1000 entries',
    () => tools.listDir('~/p/many', POLICY),
    () => leanListing(join(p, 'many')),
  );

  const many = trusting(50);
  // Returns a function, so no read starts until `compare` calls it. One sample is the time until
  // all 200 reads, each of a different file, have finished.
  const batch = (over: typeof tools) => () =>
    Promise.all(Array.from({ length: CONCURRENT }, (_, i) => over.readFile(`~/p/small/${i}.txt`, POLICY)));
  // Here the fifty-folder tools stand in the tool's place and the one-folder tools in the lean
  // one's.
  const [fiftyMs, oneMs] = await compare(batch(many), batch(tools), CONCURRENT_ROUNDS);
  // Turns a batch's milliseconds into calls per second: 200 reads in 50 ms give 4000.
  const per = (ms: number) => Math.round((CONCURRENT / ms) * 1000);
  // This ratio is throughput with fifty folders over throughput with one, so higher is better: 45
  // ms with one and 50 ms with fifty give 0.90x.
  console.log(
    `${CONCURRENT} read_file at once: ${per(oneMs)} calls/s with 1 trusted folder, ${per(fiftyMs)} with 50, ratio ${(oneMs / fiftyMs).toFixed(2)}x (target 0.9x or more)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
