import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, expect, it } from 'vitest';
import { MAIN_BUNDLE } from '../../scripts/main-bundle.mjs';
import { type FakeBackend, startFakeBackend } from '../kit/fake-backend';
import { runNode } from '../kit/run-bundled';
import { useTempDir } from '../kit/temp-dir';

const tempDir = useTempDir();
const SIZE = 300_000;
let backend: FakeBackend | null = null;

afterEach(async () => {
  await backend?.close();
});

/** The tunnel's socket bundled as the main process is, run beside the installed packages. */
async function bundledSocket(env: NodeJS.ProcessEnv) {
  const script = join(tempDir(), 'socket.cjs');
  await build({
    ...MAIN_BUNDLE,
    entryPoints: [join(import.meta.dirname, '../fixtures/tunnel-socket-child.ts')],
    outfile: script,
    logLevel: 'silent',
  });
  backend = await startFakeBackend();
  const conn = backend.nextConnection();
  const running = runNode(script, [`${backend.wsBase}/devices/tunnel`, String(SIZE)], {
    NODE_PATH: join(import.meta.dirname, '../../node_modules'),
    ...env,
  });
  return { running, peer: await conn };
}

it.each([
  ['with its native masking helper', {}, 'native'],
  ['without it, by the library’s own switch', { WS_NO_BUFFER_UTIL: '1' }, 'none'],
  ['where it is not installed beside the bundle', { NODE_PATH: '' }, 'none'],
])('sends a large text intact %s', async (_, env, helper) => {
  const { running, peer } = await bundledSocket(env);
  await expect.poll(() => peer.raw.length, { timeout: 10_000 }).toBe(1);
  expect(peer.raw[0]).toBe('m'.repeat(SIZE));
  peer.sendRaw('received');
  const run = await running;
  expect(run.code).toBe(0);
  expect(JSON.parse(run.stdout)).toEqual({ reply: 'received', helper });
});
