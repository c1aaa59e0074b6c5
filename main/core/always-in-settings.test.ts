import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { jsonStore } from '../base/json-store';
import { alwaysOwner, ToolConsent } from '../tunnel/tool-consent';
import { alwaysInSettings } from './always-in-settings';

const ACCOUNT_A = alwaysOwner('https://chat.example.test', 'acct-a');

describe('alwaysInSettings', () => {
  const tempDir = useTempDir();

  it('changes only its two keys of the settings record', async () => {
    const settings = jsonStore<Record<string, unknown>>(join(tempDir(), 'settings.json'));
    settings.write({ serverUrl: 'https://s.test', laptop: { shell: false }, toolAlways: 'junk' });
    const always = alwaysInSettings(settings, () => ACCOUNT_A);
    expect(always.read()).toEqual({ owner: null, entries: 'junk' });
    const consent = new ToolConsent({ ask: async () => 'always', always });
    expect(await consent.decide('bash', 'c', 'ls', new AbortController().signal)).toBe('allowed');
    expect(settings.read()).toEqual({
      serverUrl: 'https://s.test',
      laptop: { shell: false },
      toolAlways: [{ tool: 'bash' }],
      toolAlwaysOwner: ACCOUNT_A,
    });
  });
});
