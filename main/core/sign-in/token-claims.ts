import { isRecord } from '../../base/json-values';

export const MAX_USER_NAME = 80;
export const MAX_USER_EMAIL = 120;

export interface TokenUser {
  name: string;
  email: string;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * The claims of a session token, read without checking its signature: they only name the account
 * on this computer. The decoding is strict, because Buffer would skip stray characters and replace
 * broken UTF-8 where a token that is not ours must read as none.
 */
function claims(token: string | null | undefined): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const piece = token.split('.')[1];
  if (piece === undefined || !BASE64URL.test(piece) || piece.length % 4 === 1) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(piece, 'base64url'));
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function filledText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The name and e-mail the session token carries, for the account header; null when it names nobody. */
export function userFromAccessToken(token: string | null | undefined): TokenUser | null {
  const read = claims(token);
  if (read === null) return null;
  const email = typeof read.email === 'string' ? read.email : '';
  const metadata = isRecord(read.user_metadata) ? read.user_metadata : {};
  const name =
    filledText(metadata.full_name) ?? filledText(metadata.name) ?? (email === '' ? '' : email.split('@')[0]!);
  if (name === '' && email === '') return null;
  return { name: name.slice(0, MAX_USER_NAME), email: email.slice(0, MAX_USER_EMAIL) };
}

/** The account id (the `sub` claim) of the session token, or null. */
export function accountIdFromAccessToken(token: string | null | undefined): string | null {
  const sub = claims(token)?.sub;
  return typeof sub === 'string' && sub !== '' ? sub : null;
}
