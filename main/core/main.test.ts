import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../test/kit/fake-shell';
import { useTempDir } from '../../test/kit/temp-dir';
import { pathRules } from '../files/path-rules';
import { sessionStore } from './keychain';
import { startApplication } from './main';

const tempDir = useTempDir();

describe('startApplication', () => {
  it('builds the stores in the private data folder and ends start-up when the shell is ready', async () => {
    const shell = new FakeShell('linux', { appData: tempDir(), argv: ['exe', 'orvanth://connect?code=7'] });
    const started = startApplication(shell, {}, ['exe', 'orvanth://connect?code=7']);
    if (started === null) throw new Error('lock refused');
    const { root } = started;
    expect(root.links.initialized).toBe(false);
    root.settings.write({ serverUrl: 'https://chat.example.test' });
    shell.app.markReady();
    await started.ready;
    expect(shell.app.aboutPanel).toEqual({ applicationName: 'Mirvo' });
    expect(root.links.initialized).toBe(true);
    expect(root.links.pendingLink).toBeNull();
    expect(root.sessionDir).toBe(join(root.dataDir, 'session-dev'));
    expect(root.settings.read()).toEqual({ serverUrl: 'https://chat.example.test' });
    expect(pathRules('linux').isSecret(join(root.dataDir, 'settings.json'), '/nowhere')).toBe(true);
  });

  it('keeps secrets out of the data folder in plain, and writes none on a plain-text keyring', () => {
    const shell = new FakeShell('linux', { appData: tempDir() });
    const root = startApplication(shell, {}, [])!.root;
    expect(sessionStore(root.sessionDir, 'token', root.keychain).set('secret-token-value')).toBe(true);
    for (const entry of readdirSync(root.dataDir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) {
        expect(readFileSync(join(entry.parentPath, entry.name)).includes('secret-token-value')).toBe(false);
      }
    }
    shell.secureStorage.backend = 'basic_text';
    const other = join(root.dataDir, 'session-other');
    expect(sessionStore(other, 'token', root.keychain).set('x')).toBe(false);
    expect(existsSync(other)).toBe(false);
  });

  it('runs the stop order once on quit', () => {
    const shell = new FakeShell('linux', { appData: tempDir() });
    const root = startApplication(shell, {}, [])!.root;
    shell.app.quit();
    shell.app.quit();
    expect(root.quitting).toBe(true);
    expect(root.stopOrder.stopped).toBe(true);
  });
});
