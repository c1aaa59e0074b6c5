// Bundles the main process and the page bridge into self-contained files: dist/main/index.cjs and,
// in the folder beside it, dist/bridge/index.cjs, the preload the windows load. `--outdir DIR`
// builds into another folder.
import { join } from 'node:path';
import { build } from 'esbuild';
import { MAIN_BUNDLE } from './main-bundle.mjs';

const at = process.argv.indexOf('--outdir');
const outdir = at === -1 ? 'dist' : process.argv[at + 1];
if (!outdir) throw new Error('--outdir needs a folder');

const shown = { sourcemap: true, logLevel: 'warning' };

await Promise.all([
  build({
    ...MAIN_BUNDLE,
    ...shown,
    entryPoints: ['main/index.ts'],
    outfile: join(outdir, 'main', 'index.cjs'),
  }),
  // A sandboxed preload may require nothing but the shell's own module, so everything else is inlined.
  build({
    ...shown,
    bundle: true,
    format: 'cjs',
    external: ['electron'],
    entryPoints: ['bridge/index.ts'],
    outfile: join(outdir, 'bridge', 'index.cjs'),
    platform: 'browser',
    target: 'chrome120',
  }),
]);
console.log(`built ${join(outdir, 'main', 'index.cjs')} and ${join(outdir, 'bridge', 'index.cjs')}`);
