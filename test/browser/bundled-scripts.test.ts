import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { bundleScript } from '../kit/run-bundled';
import { useTempDir } from '../kit/temp-dir';
import { useChromium } from '../kit/use-chromium';

const chromium = useChromium();
const tempDir = useTempDir();

// The scripts reach pages as their functions' source text; the application's bundler, not the test
// runner's transform, makes that text in a shipped build, so it is run here as the bundler writes it.
it('runs both page scripts as the bundled application carries them', async () => {
  const dir = tempDir();
  const reader = await import(
    pathToFileURL(await bundleScript('main/browser/page/page-reader.ts', join(dir, 'reader.mjs'))).href
  );
  const obstacles = await import(
    pathToFileURL(await bundleScript('main/browser/page/obstacles.ts', join(dir, 'obstacles.mjs'))).href
  );
  const page = await chromium().open(
    '<button>Go</button><div style="position:fixed;bottom:0">We use cookies <button>Reject all</button></div>',
  );
  expect(await page.isolated(reader.pageCall('snapshot', 40000))).toEqual({
    text: '[e1 button "Go"] We use cookies [e2 button "Reject all"]',
    truncated: false,
  });
  expect(await page.isolated(obstacles.obstacleCall('consent'))).toEqual({
    dismissed: [{ kind: 'cookie banner', choice: 'Reject all' }],
    kept: [],
  });
});
