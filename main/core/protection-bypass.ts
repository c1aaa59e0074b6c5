import { STAGING_SERVER_URL } from '../base/build';
import type { SecretStore } from './secret-store';

/** Where the developer's bypass secret lives, inside the per-user data folder. */
export const PROTECTION_BYPASS_FILE = 'developer/protection-bypass.bin';

/** The staging chat server, the only one the bypass is ever handed out for. */
export const STAGING_APP_ORIGIN = new URL(STAGING_SERVER_URL).origin;

export const BYPASS_QUERY_KEY = 'x-vercel-protection-bypass';

const BYPASS = /^[A-Za-z0-9_-]{8,128}$/;

export const BYPASS_NOT_TEXT = 'Paste the bypass secret as text.';
export const BYPASS_MALFORMED = 'That does not look like a Vercel protection bypass secret.';
export const BYPASS_NO_KEYCHAIN = 'The keychain is not available, so the secret was not saved.';

/** The secret to store for what the page sent, or null to remove the stored one. */
export function validateProtectionBypass(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Error(BYPASS_NOT_TEXT);
  const trimmed = value.trim();
  if (trimmed === '') return null;
  if (!BYPASS.test(trimmed)) throw new Error(BYPASS_MALFORMED);
  return trimmed;
}

/** The stored secret when the address is the staging server's; null for every other address. */
export function protectionBypassFor(serverUrl: unknown, stored: string | null): string | null {
  if (typeof serverUrl !== 'string' || stored === null) return null;
  try {
    return new URL(serverUrl).origin === STAGING_APP_ORIGIN ? stored : null;
  } catch {
    return null;
  }
}

/** The query suffix that carries a bypass on the diagnosis request; empty without one. */
export function bypassQuery(bypass: string | null): string {
  return bypass === null ? '' : `?${BYPASS_QUERY_KEY}=${encodeURIComponent(bypass)}`;
}

/**
 * The developer's protection-bypass secret, kept only through the secure storage. A secret that
 * cannot be read back (the keychain went away, the file was damaged) counts as none.
 */
export class ProtectionBypass {
  constructor(private readonly store: SecretStore) {}

  /** Validates and stores what the page sent; nothing, blank text or null removes the secret. */
  set(value: unknown): void {
    const secret = validateProtectionBypass(value);
    if (secret === null) {
      this.store.remove();
      return;
    }
    if (!this.store.set(secret)) throw new Error(BYPASS_NO_KEYCHAIN);
  }

  has(): boolean {
    return this.read() !== null;
  }

  /** The secret for requests to this server address, or null. */
  forServer(serverUrl: unknown): string | null {
    return protectionBypassFor(serverUrl, this.read());
  }

  private read(): string | null {
    const secret = this.store.get();
    return secret !== null && BYPASS.test(secret) ? secret : null;
  }
}
