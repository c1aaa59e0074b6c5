import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY, resolveAsset } from './page-assets';

describe('resolveAsset', () => {
  // Beside the page folder: a secret file, and a sibling folder whose name begins with the page
  // folder's, which a text-prefix test would take for a place inside it.
  let root = '';
  let pageDir = '';
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'orvanth-assets-'));
    pageDir = join(root, 'renderer');
    mkdirSync(join(pageDir, 'assets'), { recursive: true });
    mkdirSync(join(root, 'renderer-secret'));
    for (const file of [ENTRY, 'app.js', 'assets/logo.svg', '..notes.txt'])
      writeFileSync(join(pageDir, file), file);
    writeFileSync(join(root, 'secret.txt'), 'secret');
    writeFileSync(join(root, 'renderer-secret', 'key.txt'), 'key');
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each<[string, string]>([
    ['/', ENTRY],
    ['', ENTRY],
    ['/desktop.html', ENTRY],
    ['/app.js', 'app.js'],
    ['/assets/logo.svg', 'assets/logo.svg'],
    ['/%61pp%2Ejs', 'app.js'],
    ['/assets/./logo.svg', 'assets/logo.svg'],
    ['/assets/../app.js', 'app.js'],
    // A name that merely begins with two dots lies inside the folder.
    ['/..notes.txt', '..notes.txt'],
    // The page's own routes name no file.
    ['/desktop/settings', ENTRY],
    ['/app.js/', ENTRY],
    // Folders are not files.
    ['/assets', ENTRY],
    ['/assets/', ENTRY],
    // Climbs, plain and encoded.
    ['/../secret.txt', ENTRY],
    ['/../../../../../../etc/passwd', ENTRY],
    ['/assets/../../secret.txt', ENTRY],
    ['/../renderer-secret/key.txt', ENTRY],
    ['/..', ENTRY],
    ['/%2e%2e/secret.txt', ENTRY],
    ['/%2E%2E%2Fsecret.txt', ENTRY],
    ['/..%2fsecret.txt', ENTRY],
    ['/assets%2f..%2f..%2fsecret.txt', ENTRY],
    ['/..%5csecret.txt', ENTRY],
    ['/%252e%252e/secret.txt', ENTRY],
    // Escapes that do not decode.
    ['/%', ENTRY],
    ['/%zz', ENTRY],
    ['/%E0%A4%A', ENTRY],
    ['/%C0%AE%C0%AE/secret.txt', ENTRY],
    // A decoded NUL is not a path at all.
    ['/app.js%00', ENTRY],
    ['/app.js%00.png', ENTRY],
    // Absolute forms stay inside the folder.
    ['//etc/passwd', ENTRY],
    ['/etc/passwd', ENTRY],
    ['secret.txt', ENTRY],
  ])('%j serves %s', async (path, expected) => {
    expect(await resolveAsset(pageDir, path)).toBe(join(pageDir, expected));
  });

  it('serves no file outside the folder even when named by its absolute path', async () => {
    for (const target of [join(root, 'secret.txt'), join(root, 'renderer-secret', 'key.txt')]) {
      expect(await resolveAsset(pageDir, target)).toBe(join(pageDir, ENTRY));
      expect(await resolveAsset(pageDir, encodeURIComponent(target))).toBe(join(pageDir, ENTRY));
    }
  });
});
