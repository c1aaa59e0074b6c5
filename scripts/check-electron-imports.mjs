// Fails when code outside the shell adapters imports the desktop shell's own module: everywhere
// else the application goes through the port, and importing the shell from plain Node fails.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const allowed = [join('main', 'platform', 'electron') + sep, join('bridge', 'electron') + sep];
const roots = ['main', 'bridge', 'shared', 'test', 'scripts', 'bench'];
const pattern = /(?:from\s*|import\s*\(\s*|require\s*\(\s*|import\s+)['"]electron(?:\/[^'"]*)?['"]/;

function* sources(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') yield* sources(path);
    } else if (/\.(ts|mts|cts|js|mjs|cjs)$/.test(entry.name)) yield path;
  }
}

const offenders = [];
for (const top of roots) {
  for (const file of sources(join(root, top))) {
    const rel = relative(root, file);
    if (allowed.some((prefix) => rel.startsWith(prefix))) continue;
    if (rel === join('scripts', 'check-electron-imports.mjs')) continue;
    if (pattern.test(readFileSync(file, 'utf8'))) offenders.push(rel);
  }
}
if (offenders.length > 0) {
  console.error('These files import electron outside the shell adapters:');
  for (const file of offenders) console.error(`  ${file}`);
  process.exit(1);
}
console.log('electron imports: only in the shell adapters');
