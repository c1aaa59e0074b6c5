// Runs one benchmark: bundles bench/NAME.ts into dist/bench/NAME.mjs, then runs that in Node.
// Usage: node scripts/bench.mjs NAME (npm run bench -- NAME), where NAME is a file of bench/.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const name = process.argv[2];
const entry = name === undefined ? null : join(root, 'bench', `${name}.ts`);

if (entry === null || !/^[a-z-]+$/.test(name) || !existsSync(entry)) {
  console.error('Usage: npm run bench -- NAME, where bench/NAME.ts is one of the benchmarks.');
  process.exit(2);
}

const outfile = join(root, 'dist', 'bench', `${name}.mjs`);
await build({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
});

const child = spawn(process.execPath, [outfile, ...process.argv.slice(3)], { stdio: 'inherit' });
child.on('error', (error) => {
  console.error(`The benchmark could not be started: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
