// The page under the private scheme on the in-memory shell, from the start of the application.
import { describe, expect, it } from 'vitest';
import { startApplication } from '../../main/core/main';
import { APP_SCHEME_PRIVILEGES } from '../../main/core/page-scheme';
import { FakeShell } from '../kit/fake-shell';
import { useTempDir } from '../kit/temp-dir';

const tempDir = useTempDir();

describe('the page scheme at start-up', () => {
  it('is made privileged while the script loads, before the shell is ready', () => {
    const shell = new FakeShell('linux', { appData: tempDir() });
    expect(startApplication(shell, {}, [])).not.toBeNull();
    expect([...shell.scheme.privileged]).toEqual([['app', APP_SCHEME_PRIVILEGES]]);
  });
});
