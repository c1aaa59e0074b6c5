// Bundles the main process (and the page bridge, once it exists) into self-contained files in dist/.
import { existsSync } from 'node:fs';
import { build } from 'esbuild';
import { MAIN_BUNDLE } from './main-bundle.mjs';

const entries = [
  { in: 'main/index.ts', out: 'main' },
  { in: 'bridge/index.ts', out: 'bridge' },
].filter((entry) => existsSync(entry.in));

await build({
  ...MAIN_BUNDLE,
  entryPoints: entries,
  outdir: 'dist',
  outExtension: { '.js': '.cjs' },
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`built ${entries.map((entry) => `dist/${entry.out}.cjs`).join(', ')}`);
