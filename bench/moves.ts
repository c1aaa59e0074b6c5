// Packing and uploading a 200 MB mixed tree to a loopback server, against `tar czf - DIR` piped to the
// same server at the same gzip level (6), in one run: prints the time ratio and the upload's peak
// memory for a 50 MB and a 200 MB tree, which should not grow with the tree.
// Run with `npm run bench:moves`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { jsonStore } from '../main/base/json-store';
import { uploadFolder } from '../main/files/moves/folder-upload';
import { streamPost } from '../main/files/moves/stream-post';
import { TrustedFolders } from '../main/files/trusted-folders';
import { makeTempDir } from '../test/kit/temp-dir';
import { median, timed } from './timing';

const ROUNDS = 3;
const MB = 1024 * 1024;
const POLICY = { enabled: true, local_files: 'read_write', folder_patterns: [] };

/**
 * A tree of `megabytes` MB: three quarters in source-like text files of 4 KB to 400 KB across nested
 * folders, the rest in a few binaries that do not compress.
 */
function makeTree(root: string, megabytes: number): void {
  const text = Buffer.from(randomBytes(48 * 1024).toString('base64'));
  let written = 0;
  for (let i = 0; written < megabytes * MB * 0.75; i++) {
    const folder = join(root, `pkg-${i % 20}`, `mod-${i % 7}`);
    mkdirSync(folder, { recursive: true });
    const size = 4096 + ((i * 7919) % 100) * 4096;
    const start = (i * 131) % (text.length - 4096);
    const chunk = text.subarray(start, start + 4096);
    writeFileSync(join(folder, `file-${i}.ts`), Buffer.concat(Array(size / 4096).fill(chunk)));
    written += size;
  }
  mkdirSync(join(root, 'assets'), { recursive: true });
  for (let i = 0; written < megabytes * MB; i++) {
    writeFileSync(join(root, 'assets', `blob-${i}.bin`), randomBytes(5 * MB));
    written += 5 * MB;
  }
}

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => res.end('ok'));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;

function tarUpload(dir: string): Promise<void> {
  const tar = spawn('tar', ['czf', '-', '-C', dir, '.'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const post = request(url, { method: 'POST', headers: { 'content-type': 'application/gzip' } });
  const answered = new Promise<void>((resolve, reject) => {
    post.on('response', (res) => {
      res.resume();
      res.on('end', resolve);
    });
    post.on('error', reject);
  });
  return Promise.all([pipeline(tar.stdout, post), answered]).then(() => {});
}

const root = makeTempDir('orvanth-bench-');
try {
  const home = join(root, 'home');
  const folders = new TrustedFolders({
    store: jsonStore(join(root, 'trusted-folders.json')),
    homeDir: home,
    os: 'linux',
    log: () => {},
  });
  const ours = (dir: string) =>
    uploadFolder({
      check: folders,
      policy: () => POLICY,
      folder: dir,
      url,
      headers: {},
      onProgress: () => {},
      fetch: streamPost,
      signal: new AbortController().signal,
    });

  for (const megabytes of [50, 200]) {
    const dir = join(home, `tree-${megabytes}`);
    makeTree(dir, megabytes);
    folders.set(`~/tree-${megabytes}`, 'read');
    await ours(dir);
    await tarUpload(dir);
    const oursTimes: number[] = [];
    const tarTimes: number[] = [];
    let peak = 0;
    for (let i = 0; i < ROUNDS; i++) {
      global.gc?.();
      const before = process.memoryUsage().rss;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss - before);
      }, 10);
      oursTimes.push(await timed(() => ours(dir)));
      clearInterval(sampler);
      tarTimes.push(await timed(() => tarUpload(dir)));
    }
    const [oursMs, tarMs] = [median(oursTimes), median(tarTimes)];
    console.log(
      `upload of a ${megabytes} MB tree: ours ${oursMs.toFixed(0)} ms, tar czf ${tarMs.toFixed(0)} ms, ` +
        `ratio ${(oursMs / tarMs).toFixed(2)}x (target 1.1x or less); peak memory growth ${(peak / MB).toFixed(1)} MB`,
    );
  }
} finally {
  server.close();
  rmSync(root, { recursive: true, force: true });
}
