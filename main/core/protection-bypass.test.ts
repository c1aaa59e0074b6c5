import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeCipher } from '../../test/kit/fake-cipher';
import { useTempDir } from '../../test/kit/temp-dir';
import { PRODUCTION_SERVER_URL, STAGING_SERVER_URL } from '../base/build';
import {
  BYPASS_MALFORMED,
  BYPASS_NO_KEYCHAIN,
  BYPASS_NOT_TEXT,
  bypassQuery,
  PROTECTION_BYPASS_FILE,
  ProtectionBypass,
  protectionBypassFor,
  validateProtectionBypass,
} from './protection-bypass';
import { secretStore } from './secret-store';

const tempDir = useTempDir();

describe('validateProtectionBypass', () => {
  it.each<[string, unknown, string | null | Error]>([
    ['7 characters', 'abcdefg', new Error(BYPASS_MALFORMED)],
    ['8 characters', 'abcdefgh', 'abcdefgh'],
    ['128 characters', 'a'.repeat(128), 'a'.repeat(128)],
    ['129 characters', 'a'.repeat(129), new Error(BYPASS_MALFORMED)],
    ['a space inside', 'abcd efgh', new Error(BYPASS_MALFORMED)],
    ['surrounding spaces', '  ab_cd-EF12  ', 'ab_cd-EF12'],
    ['only spaces', '   ', null],
    ['null', null, null],
    ['nothing', undefined, null],
    ['a number', 12345678, new Error(BYPASS_NOT_TEXT)],
  ])('%s', (_name, value, expected) => {
    if (expected instanceof Error) expect(() => validateProtectionBypass(value)).toThrow(expected.message);
    else expect(validateProtectionBypass(value)).toBe(expected);
  });
});

describe('protectionBypassFor', () => {
  it.each<[string, unknown, string | null, string | null]>([
    ['the staging origin with a path', `${STAGING_SERVER_URL}/desktop`, 'secret12', 'secret12'],
    ['the production origin', PRODUCTION_SERVER_URL, 'secret12', null],
    ['a look-alike host', 'https://chat.staging.orvanth.ai.evil.test', 'secret12', null],
    ['plain http to the staging host', STAGING_SERVER_URL.replace('https:', 'http:'), 'secret12', null],
    ['unparsable text', 'not a url', 'secret12', null],
    ['no address', null, 'secret12', null],
    ['nothing stored', STAGING_SERVER_URL, null, null],
  ])('%s', (_name, address, stored, expected) => {
    expect(protectionBypassFor(address, stored)).toBe(expected);
  });

  it('builds the query that carries it, URL-encoded', () => {
    expect(bypassQuery(null)).toBe('');
    expect(bypassQuery('ab_cd-EF')).toBe('?x-vercel-protection-bypass=ab_cd-EF');
  });
});

describe('ProtectionBypass', () => {
  function make() {
    const dir = tempDir();
    const cipher = new FakeCipher();
    const file = join(dir, PROTECTION_BYPASS_FILE);
    return { dir, cipher, file, bypass: new ProtectionBypass(secretStore(file, cipher)) };
  }

  it('keeps the secret only encrypted and hands it out for the staging server only', () => {
    const { dir, file, bypass } = make();
    bypass.set('  Dev_Secret-123 ');
    expect(bypass.has()).toBe(true);
    expect(bypass.forServer(STAGING_SERVER_URL)).toBe('Dev_Secret-123');
    expect(bypass.forServer(PRODUCTION_SERVER_URL)).toBeNull();
    expect(readdirSync(dir, { recursive: true })).toEqual([
      'developer',
      join('developer', 'protection-bypass.bin'),
    ]);
    expect(readFileSync(file).includes('Dev_Secret-123')).toBe(false);
  });

  it('removes it for blank text and null, and refuses a bad value without touching the stored one', () => {
    const { bypass } = make();
    bypass.set('abcdefgh');
    expect(() => bypass.set('short')).toThrow(BYPASS_MALFORMED);
    expect(bypass.has()).toBe(true);
    bypass.set('   ');
    expect(bypass.has()).toBe(false);
    bypass.set('abcdefgh');
    bypass.set(null);
    expect(bypass.has()).toBe(false);
  });

  it('saves nothing without a keychain, and counts an unreadable secret as none', () => {
    const { cipher, file, bypass } = make();
    cipher.isAvailable = false;
    expect(() => bypass.set('abcdefgh')).toThrow(BYPASS_NO_KEYCHAIN);
    cipher.isAvailable = true;
    bypass.set('abcdefgh');
    cipher.isAvailable = false;
    expect(bypass.has()).toBe(false);
    expect(bypass.forServer(STAGING_SERVER_URL)).toBeNull();
    cipher.isAvailable = true;
    secretStore(file, cipher).set('not a valid secret');
    expect(bypass.has()).toBe(false);
  });
});
