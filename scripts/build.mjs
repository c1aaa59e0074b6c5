// Bundles the main process (and the page bridge, once it exists) into self-contained files in dist/.
import { existsSync } from 'node:fs';
import { build } from 'esbuild';

const entries = [
  { in: 'main/index.ts', out: 'main' },
  { in: 'bridge/index.ts', out: 'bridge' },
].filter((entry) => existsSync(entry.in));

await build({
  entryPoints: entries,
  outdir: 'dist',
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`built ${entries.map((entry) => `dist/${entry.out}.cjs`).join(', ')}`);
