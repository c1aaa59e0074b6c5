import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The labels keep the engine's proof and ours apart; they are not secrets. */
export const ENGINE_PROOF_LABEL = 'orvanth-engine-proof:';
export const APP_PROOF_LABEL = 'orvanth-app-proof:';

const NONCE = /^[0-9a-f]{32,128}$/;
const PROOF = /^[0-9a-f]{64}$/;

export type EngineKey = string | Buffer;

/** A fresh nonce for each socket: 32 random bytes as lower-case hex. */
export function newNonce(): string {
  return randomBytes(32).toString('hex');
}

export function tunnelProof(key: EngineKey, label: string, ourNonce: string, engineNonce: string): string {
  return createHmac('sha256', key).update(`${label}\n${ourNonce}\n${engineNonce}`).digest('hex');
}

/**
 * Checks the engine's hello against the key and our nonce; gives our own proof to send back, or null when
 * the peer did not prove it holds the key.
 */
export function answerHello(frame: unknown, key: EngineKey, ourNonce: string): string | null {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  const { type, nonce, proof } = frame as Record<string, unknown>;
  if (type !== 'hello' || typeof nonce !== 'string' || typeof proof !== 'string') return null;
  if (!NONCE.test(nonce) || nonce === ourNonce) return null;
  // The shape test comes first: unequal lengths would make the constant-time compare throw.
  if (!PROOF.test(proof)) return null;
  const expected = tunnelProof(key, ENGINE_PROOF_LABEL, ourNonce, nonce);
  if (!timingSafeEqual(Buffer.from(proof, 'utf8'), Buffer.from(expected, 'utf8'))) return null;
  return tunnelProof(key, APP_PROOF_LABEL, ourNonce, nonce);
}
