import { spawn } from 'node:child_process';
import { once } from 'node:events';

const SCRIPT = new URL('./swap-links.mjs', import.meta.url).pathname;

/** A separate process that swaps `place` between the real folder and a link to `target` until stopped. */
export async function startLinkSwapper(
  place: string,
  target: string,
  mostMs = 15_000,
): Promise<{ stop(): Promise<number> }> {
  const child = spawn(process.execPath, [SCRIPT, place, target, String(mostMs)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.on('error', () => {});
  // A swapper that ended by itself has closed its input; telling it to stop then is no failure.
  child.stdin.on('error', () => {});
  let out = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      out += chunk;
    });
  }
  const closed = once(child, 'close');
  while (!out.includes('swapping\n')) {
    await Promise.race([once(child.stdout, 'data'), closed]);
    if (child.exitCode !== null) throw new Error(`the link swapper ended at once: ${out}`);
  }
  return {
    async stop() {
      child.stdin.end();
      if (child.exitCode === null) await closed;
      const swaps = /swaps (\d+)/.exec(out);
      if (!swaps) throw new Error(`the link swapper did not finish: ${out}`);
      return Number(swaps[1]);
    },
  };
}
