import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';

/** A fresh folder in the real temporary folder (links resolved), named with the prefix; its maker removes it. */
export function makeTempDir(prefix = 'orvanth-test-'): string {
  return mkdtempSync(join(realpathSync(tmpdir()), prefix));
}

function tempDirs(prefix: string, after: (fn: () => void) => void): (named?: string) => string {
  const made: string[] = [];
  after(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return (named = prefix) => {
    const dir = makeTempDir(named);
    made.push(dir);
    return dir;
  };
}

/** Fresh folders for a test, removed after it; each call may name its own prefix. */
export function useTempDir(prefix = 'orvanth-test-'): (named?: string) => string {
  return tempDirs(prefix, afterEach);
}

/** Fresh folders that the suite's set-up makes once, removed after its last test. */
export function useSuiteTempDir(prefix = 'orvanth-test-'): (named?: string) => string {
  return tempDirs(prefix, afterAll);
}
