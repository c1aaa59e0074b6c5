import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { axBinaryPath, axHomeDir } from './ax-reader-path';

describe('where the reader lives', () => {
  it.each([
    ['darwin', true, '/app/Resources/bin/agent-desktop'],
    ['win32', true, '/app/Resources/bin/agent-desktop.exe'],
    ['darwin', false, '/src/.dev/agent-desktop'],
    ['win32', false, '/src/.dev/agent-desktop.exe'],
    ['linux', true, null],
  ] as const)('on %s (packaged %s): %s', (os, packaged, path) => {
    expect(axBinaryPath({ os, packaged, resourcesPath: '/app/Resources', sourceRoot: '/src' })).toBe(path);
  });

  it('names the home after the data folder', () => {
    const digest = createHash('sha256').update('/home/u/.config/Mirvo').digest('hex').slice(0, 8);
    expect(axHomeDir('/home/u', '/home/u/.config/Mirvo')).toBe(`/home/u/.orvanth-ad-${digest}`);
    expect(digest).toMatch(/^[0-9a-f]{8}$/);
  });
});
