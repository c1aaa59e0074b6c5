import { isGitControl } from '../path-rules';
import { SKIPPED_DIRS, SKIPPED_FILES } from './folder-walk';

/** Names of credential files that a cloud copy never brings back, compared exactly. */
export const EXPORT_LEAVES_OUT_NAMES: readonly string[] = Object.freeze([
  'auth.json',
  '.credentials.json',
  'credentials',
  'credentials.json',
  '.git-credentials',
  '.netrc',
  '.npmrc',
  '.pypirc',
  'token',
  'oauth-token',
  'hosts.yml',
]);

/** SSH keys, certificates and keys, and environment files. */
export const EXPORT_LEAVES_OUT =
  /^(?:id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?|.*\.(?:pem|key|p12|pfx)|\.env(?:\..*)?)$/s;

/**
 * Whether moving back leaves a relative path as it is here, whatever the cloud copy holds: what a
 * move never takes along, credentials, and git's control files (hooks, config, and the `.git` and
 * `commondir` files that point git elsewhere), which git would obey or run unsandboxed.
 */
export function untouchedByExport(relative: string): boolean {
  const parts = relative.split('/');
  const last = parts.at(-1)!;
  if (SKIPPED_FILES.includes(last) || parts.slice(0, -1).some((part) => SKIPPED_DIRS.includes(part))) {
    return true;
  }
  if (last === 'config' && parts.length > 1 && parts.at(-2)!.endsWith('.git')) return true;
  return EXPORT_LEAVES_OUT_NAMES.includes(last) || EXPORT_LEAVES_OUT.test(last) || isGitControl(relative);
}
