// Runs the built application under Electron when its runtime is installed. Asking the electron
// package for its path would try to download the runtime, so its files are looked at directly.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const pkg = join(root, 'node_modules', 'electron');
const pathFile = join(pkg, 'path.txt');
const binary = existsSync(pathFile) ? join(pkg, 'dist', readFileSync(pathFile, 'utf8').trim()) : null;

if (binary === null || !existsSync(binary)) {
  console.error(
    'The Electron runtime is not installed, so the application cannot start here. ' +
      'Install it with "npx install-electron" (or "node node_modules/electron/install.js") on a machine ' +
      'that can download it, then run "npm start" again.',
  );
  process.exit(1);
}

const child = spawn(binary, [join(root, 'dist', 'main', 'index.cjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
child.on('error', (error) => {
  console.error(`Electron could not be started: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
