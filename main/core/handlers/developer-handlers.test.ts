import { join } from 'node:path';
import { expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { FakeCipher } from '../../../test/kit/fake-cipher';
import { useTempDir } from '../../../test/kit/temp-dir';
import {
  BYPASS_MALFORMED,
  BYPASS_NO_KEYCHAIN,
  BYPASS_NOT_TEXT,
  ProtectionBypass,
} from '../protection-bypass';
import { secretStore } from '../secret-store';
import { developerHandlers } from './developer-handlers';

const tempDir = useTempDir();

it.each([
  ['the saved address', 'https://chat.staging.example.test', 'bypass-secret'],
  ['the saved address with a slash', 'https://chat.staging.example.test/', null],
  ['another address', 'https://chat.example.test', null],
  ['no text', 3, null],
])('hands the bypass out for %s: %j', async (_name, address, bypass) => {
  const call = channelsOf(
    developerHandlers({
      bypass: { has: () => true, set: () => {}, forServer: () => 'bypass-secret' },
      serverUrl: () => 'https://chat.staging.example.test',
    }),
  );
  expect(await call('getProtectionBypass', address)).toEqual({ ok: true, value: bypass });
});

it.each([
  ['no text', 12, BYPASS_NOT_TEXT],
  ['a malformed secret', 'has spaces in it', BYPASS_MALFORMED],
  ['a secret while the keychain is missing', 'bypass-secret', BYPASS_NO_KEYCHAIN],
])('refuses to keep %s with its sentence', async (_name, value, sentence) => {
  const cipher = new FakeCipher();
  cipher.isAvailable = false;
  const bypass = new ProtectionBypass(secretStore(join(tempDir(), 'bypass.bin'), cipher));
  const call = channelsOf(developerHandlers({ bypass, serverUrl: () => 'https://chat.example.test' }));
  expect(await call('setProtectionBypass', value)).toEqual({ ok: false, message: sentence });
  expect(await call('hasProtectionBypass')).toEqual({ ok: true, value: false });
});
