import { cleanReason } from '../base/clean-reason';
import { messageOf } from '../base/error-message';
import type { Os } from '../platform/os';
import { type FilePolicy, type FolderAccess, pathRules } from './path-rules';

/** An agent's request to have a folder trusted, as the tunnel validated it. */
export interface TrustAsk {
  readonly request_id: string;
  readonly path: string;
  readonly access: FolderAccess;
  /** Uncleaned; empty when the agent gave none. */
  readonly reason: string;
}

/** A trust request that may be put to the user. */
export interface TrustRequest {
  requestId: string;
  /** The tilde form of the folder's real target: what the user is shown and what gets trusted. */
  path: string;
  access: FolderAccess;
  /** One display-safe line; empty when none. */
  reason: string;
}

/** What the agent is told: the access allowed, a no, or that the user was never asked. */
export type TrustDecision = FolderAccess | 'deny' | 'not_asked';

/**
 * Whether a trust request may be asked at all, and what the user is shown: null for a path that is
 * not rooted, a broad root under any of its spellings, or outside the organization's folder
 * patterns as written or as it really lies. A folder that holds secrets is still asked: the path
 * check keeps the secrets unreadable in a trusted folder.
 */
export async function checkTrustRequest(
  frame: TrustAsk,
  home: string,
  os: Os,
  policy: FilePolicy | null,
): Promise<TrustRequest | null> {
  const rules = pathRules(os);
  const { path } = frame;
  if (!rules.isRooted(path)) return null;
  const real = await rules.realTarget(rules.absolute(path, home));
  if (rules.untrustable(real, home) !== null || rules.untrustable(path, home) !== null) return null;
  const shown = rules.tildeOf(real, home);
  const patterns = policy?.folder_patterns;
  if (!rules.allowedByPatterns(shown, patterns, home) || !rules.allowedByPatterns(path, patterns, home)) {
    return null;
  }
  return {
    requestId: frame.request_id,
    path: shown,
    access: frame.access,
    reason: cleanReason(frame.reason),
  };
}

/**
 * The decision for the user's answer, trusting the folder on the way. The answer replaces the
 * folder's access, so allowing only reading lowers a folder trusted for writing; a folder that
 * cannot be trusted after all (the limit reached) is told as never asked.
 */
export function trustOutcome(
  answer: FolderAccess | 'deny',
  trust: (access: FolderAccess) => void,
  log: (line: string) => void,
): TrustDecision {
  if (answer === 'deny') return 'deny';
  try {
    trust(answer);
    return answer;
  } catch (error) {
    log(`trust request: ${messageOf(error)}`);
    return 'not_asked';
  }
}
