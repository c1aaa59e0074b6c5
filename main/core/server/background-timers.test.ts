import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleScript, runNode } from '../../../test/kit/run-bundled';
import { useTempDir } from '../../../test/kit/temp-dir';

const tempDir = useTempDir();

describe('background waits', () => {
  it('never keep the process alive: the backend retry, the controller wait, the network poll and a sign-in', async () => {
    const script = await bundleScript(
      join(import.meta.dirname, '../../../test/fixtures/background-timers-child.ts'),
      join(tempDir(), 'child.mjs'),
    );
    // The retry and the poll repeat for ever, so were either held the child would be killed at the limit.
    const run = await runNode(script, [], {}, 10_000);
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/^server unreachable: http:\/\/127\.0\.0\.1:\d+: .+\narmed, 0 held timers\n$/);
    expect(run.code).toBe(0);
  });
});
