/*
 * Checks the two ends of a trust request: checkTrustRequest, which decides whether the user may be
 * asked and what is shown, and trustOutcome, which turns the answer into what the agent is told.
 * The first runs against a real temporary home with links in it, because its results depend on
 * where a path really leads. The second mostly gets plain callbacks, and a full TrustedFolders
 * list where the folder limit matters.
 */
import { mkdirSync, realpathSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { jsonStore } from '../base/json-store';
import type { FilePolicy, FolderAccess } from './path-rules';
import { checkTrustRequest, type TrustAsk, trustOutcome } from './trust-requests';
import { TrustedFolders } from './trusted-folders';

const tempDir = useTempDir();

/** A temporary home with ~/work, ~/.ssh, and links to the disk root, to home and to ~/work. */
function home(): string {
  // The temporary folder may itself lie behind a link. Without its real path, real targets would
  // not start with this home and would lose their tilde form.
  const dir = realpathSync(tempDir());
  mkdirSync(join(dir, 'work', 'site'), { recursive: true });
  mkdirSync(join(dir, '.ssh'));
  // These two links look like ordinary folders in home but lead to broad roots, so only a check of
  // the real target can refuse them.
  symlinkSync('/', join(dir, 'to-root'));
  symlinkSync(dir, join(dir, 'to-home'));
  symlinkSync(join(dir, 'work'), join(dir, 'linked-work'));
  return dir;
}

const ask = (path: string, extra: Partial<TrustAsk> = {}): TrustAsk => ({
  request_id: 'r1',
  path,
  access: 'read_write',
  reason: '',
  ...extra,
});

const POLICY: FilePolicy = { enabled: true, local_files: 'read_write' };

describe('checkTrustRequest', () => {
  // The last column is the path shown to the user, or null when the request may not be asked. The
  // two ~/linked-work rows with patterns fail from opposite sides: ~/work covers only the real
  // place, ~/linked-work only the written one, and both must be covered.
  it.each([
    ['a folder in home', '~/work/site', null, '~/work/site'],
    ['a folder that does not exist yet', '~/new/one', null, '~/new/one'],
    ['a link, shown as where it leads', '~/linked-work', null, '~/work'],
    ['a folder that holds secrets (the path check keeps them)', '~/.ssh', null, '~/.ssh'],
    ['home itself', '~', null, null],
    ['a link in home to the disk root', '~/to-root', null, null],
    ['a link in home to home', '~/to-home', null, null],
    ['a relative path', 'work/site', null, null],
    ['another user’s home spelling', '~someone/x', null, null],
    ['inside the patterns both as written and really', '~/work/site', ['~/work'], '~/work/site'],
    ['really inside the patterns but not as written', '~/linked-work', ['~/work'], null],
    ['inside the patterns as written but not really', '~/linked-work', ['~/linked-work'], null],
  ])('%s', async (_, path, patterns, shown) => {
    const dir = home();
    const policy = patterns === null ? POLICY : { ...POLICY, folder_patterns: patterns };
    const checked = await checkTrustRequest(ask(path), dir, 'linux', policy);
    expect(checked?.path ?? null).toBe(shown);
  });

  it('lets every pattern through while no policy is known, and cleans the reason', async () => {
    const dir = home();
    // Holds a direction override, line breaks, doubled spaces and a bell character, and is too
    // long. "Needs the build " takes 16 characters, so 283 x's and the ellipsis fill the 300 that
    // are kept.
    const reason = `Needs\u202e the\n\n  build \u0007${'x'.repeat(400)}`;
    const checked = await checkTrustRequest(ask(join(dir, 'work'), { reason }), dir, 'linux', null);
    expect(checked).toEqual({
      requestId: 'r1',
      path: '~/work',
      access: 'read_write',
      reason: `Needs the build ${'x'.repeat(283)}\u2026`,
    });
    expect(checked?.reason).toHaveLength(300);
  });
});

describe('trustOutcome', () => {
  it('trusts nothing on a no, and the answered access otherwise', () => {
    const trusted: string[] = [];
    const log: string[] = [];
    const trust = (access: string) => trusted.push(access);
    expect(trustOutcome('deny', trust, (line) => log.push(line))).toBe('deny');
    expect(trusted).toEqual([]);
    expect(trustOutcome('read', trust, (line) => log.push(line))).toBe('read');
    expect(trusted).toEqual(['read']);
    expect(log).toEqual([]);
  });

  it('tells a folder that cannot be trusted after all as never asked, and logs why', () => {
    const dir = home();
    const folders = new TrustedFolders({
      store: jsonStore(join(tempDir(), 'trusted-folders.json')),
      homeDir: dir,
      os: 'linux',
      log: () => {},
    });
    // Fills the list to its limit of fifty, so that trusting ~/work throws inside trustOutcome,
    // which logs the message and answers not_asked.
    for (let i = 0; i < 50; i++) folders.set(`~/p${i}`, 'read');
    const log: string[] = [];
    const answer: FolderAccess = 'read_write';
    expect(
      trustOutcome(
        answer,
        () => folders.set('~/work', answer),
        (line) => log.push(line),
      ),
    ).toBe('not_asked');
    expect(log).toEqual(['trust request: At most 50 folders can be trusted.']);
    // The answer replaces the access: allowing reading lowers a folder trusted for writing.
    folders.set('~/p0', 'read_write');
    // ~/p0 is already one of the fifty, so the full list does not stand in the way. The changed
    // entry moves to the end, where the last check looks for it.
    expect(
      trustOutcome(
        'read',
        () => folders.set('~/p0', 'read'),
        () => {},
      ),
    ).toBe('read');
    expect(folders.list().at(-1)).toEqual({ path: '~/p0', access: 'read' });
  });
});
