/*
 * Checks the fixed tables and the path rules built on them, for both path flavours on whatever
 * host runs the tests. Rows of made-up paths cover the comparisons done on text alone, while
 * temporary homes with real links cover what needs the file system. The rules mostly take home as
 * an argument, so each case brings its own. The registered data folder is the exception: it is
 * module state that carries over from one test to the next, which makes the order of the first
 * groups matter.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { LIMITS, PROTECTED_PATHS } from '../base/limits';
import {
  accessUnder,
  FolderRefusal,
  fold,
  isGitControl,
  POSIX_BROAD,
  pathRules,
  protectAppData,
} from './path-rules';

const tempDir = useTempDir();
/**
 * The platform name picks the path flavour, so Windows spellings are tested on any host; lookups
 * of real paths still go to the host's own file system.
 */
const posix = pathRules('linux');
const win = pathRules('win32');

/** A real temporary home folder (its real path, so spellings stay single). */
function home(): string {
  // The temporary folder may itself lie behind a link. With a real home, the places found through
  // links start with the same prefix as the paths the tests build, so exact comparisons hold.
  return realpathSync(tempDir());
}

describe('limits', () => {
  it('are fixed: the tables and their nested lists cannot change', () => {
    // A count that changes here also moves the expectations that rely on it: the data folder tests
    // below use 29 as the place where the table's own entries end.
    expect(Object.keys(LIMITS)).toHaveLength(14);
    expect(PROTECTED_PATHS.secret).toHaveLength(29);
    expect(PROTECTED_PATHS.startup).toHaveLength(22);
    // Object.isFrozen looks at the outer object alone, so the nested lists are tried separately by
    // changing them. A frozen array throws on push and pop, and the casts get past the readonly
    // types.
    expect(Object.isFrozen(LIMITS) && Object.isFrozen(PROTECTED_PATHS)).toBe(true);
    expect(() => (PROTECTED_PATHS.secret as string[]).push('x')).toThrow();
    expect(() => (PROTECTED_PATHS.startup as string[]).pop()).toThrow();
  });

  it('hold exactly these rows and entries, in this order', () => {
    expect(LIMITS).toEqual({
      max_browser_type_chars: 10000,
      max_command_chars: 32768,
      max_computer_actions_per_minute: 60,
      max_image_chars: 700000,
      max_output_chars: 1000000,
      max_path_chars: 4096,
      max_screenshot_edge: 1568,
      max_scroll_pixels: 5000,
      max_snapshot_chars: 40000,
      max_timeout_seconds: 590,
      max_trusted_folders: 50,
      max_type_chars: 2000,
      max_url_chars: 2048,
      max_write_bytes: 8388608,
    });
    // The lists are compared entry by entry, so a reordered entry fails too. The git pattern is
    // compared as source text, with String.raw keeping its backslashes; it is written in lower
    // case with "/" because isGitControl folds a path before matching.
    expect(PROTECTED_PATHS).toEqual({
      secret: [
        '.ssh',
        '.gnupg',
        '.aws',
        '.azure',
        '.kube',
        '.docker',
        '.git-credentials',
        '.config/git/credentials',
        '.netrc',
        '.npmrc',
        '.pypirc',
        '.config/gh',
        '.config/gcloud',
        '.config/op',
        '.op',
        'Library/Keychains',
        'Library/Cookies',
        'Library/Application Support/com.apple.TCC',
        'Library/Application Support/Google/Chrome',
        'Library/Application Support/Chromium',
        'Library/Application Support/BraveSoftware',
        'Library/Application Support/Microsoft Edge',
        'Library/Application Support/Arc',
        'Library/Application Support/Vivaldi',
        'Library/Application Support/com.operasoftware.Opera',
        'Library/Application Support/Firefox',
        'Library/Safari',
        'Library/Containers/com.apple.Safari',
        'Library/Application Support/orvanthia',
      ],
      startup: [
        'Library/LaunchAgents',
        'Library/LaunchDaemons',
        'Library/Application Support/com.apple.backgroundtaskmanagementagent',
        'Library/Preferences/com.apple.loginitems.plist',
        '.zshrc',
        '.zshenv',
        '.zprofile',
        '.zlogin',
        '.zlogout',
        '.bashrc',
        '.bash_profile',
        '.bash_login',
        '.bash_logout',
        '.profile',
        '.cshrc',
        '.tcshrc',
        '.login',
        '.config/fish',
        '.config/autostart',
        '.config/systemd/user',
        '.gitconfig',
        '.config/git',
      ],
      git_write: String.raw`(?:^|/)[^/]*\.git/(?:modules/.+/|worktrees/[^/]+/)?(?:hooks(?:/|$)|config(?:\.worktree)?$)`,
    });
    // Broad folders are compared with a key whose trailing slashes are cut, so an entry written
    // with a final "/" would never match.
    expect(POSIX_BROAD).toEqual([
      '/Users',
      '/home',
      '/Volumes',
      '/System/Volumes/Data',
      '/System/Volumes/Data/Users',
      '/System/Volumes/Data/Volumes',
    ]);
  });
});

describe('data folder slot', () => {
  // Runs first in this file: the slot is process-wide and, once set, never cleared.
  it('skips the data-folder tests until a folder is registered, then protects every spelling', () => {
    const h = home();
    const real = join(h, 'real-data');
    mkdirSync(real);
    const linked = join(tempDir(), 'data-link');
    symlinkSync(real, linked);
    // With nothing registered the data list is empty, so the same path that is secret a few lines
    // further down is still an ordinary one here.
    expect(posix.isSecret(join(real, 'settings.json'), h)).toBe(false);
    // This home contains no links, so no real places are added and the 29 entries joined to home
    // are the whole list.
    expect(posix.secretPaths(h)).toHaveLength(29);
    // The link is registered, not the folder it leads to. Both spellings are worked out afresh at
    // each check, which is why the real path becomes secret as well.
    protectAppData(linked);
    expect(posix.isSecret(join(real, 'settings.json'), h)).toBe(true);
    // This upper-case path need not exist: both sides are folded to lower case and compared as
    // text.
    expect(posix.isSecret(join(linked.toUpperCase(), 'x'), h)).toBe(true);
    expect(posix.isSecret(real, h)).toBe(true);
    // A shared prefix is not enough. The character after the protected place must be "/", and here
    // it is "-".
    expect(posix.isSecret(real + '-other', h)).toBe(false);
    // The order is the table's entries, then the data folder as registered, then its real path.
    expect(posix.secretPaths(h).slice(29)).toEqual([linked, real]);
    expect(posix.holdsProtected(h + '/real-data-parent', h)).toBe(false);
    expect(posix.holdsProtected(h, h)).toBe(true);
  });
});

describe('a change that would carry the data folder along', () => {
  it('is refused for every folder that holds the data folder, under either of its spellings', () => {
    const h = home();
    const apps = realpathSync(tempDir());
    mkdirSync(join(apps, 'Orvanthia'));
    mkdirSync(join(apps, 'Other'));
    const linked = join(tempDir(), 'apps-link');
    symlinkSync(apps, linked);
    // This replaces the folder registered by the previous test, and it stays registered for the
    // tests that follow.
    protectAppData(join(linked, 'Orvanthia'));
    expect(posix.holdsProtected(apps, h)).toBe(true);
    // The registered spelling runs through this link, so its parent counts as a holder just as the
    // real parent does. Knowing only the real path would let the link's side through.
    expect(posix.holdsProtected(linked, h)).toBe(true);
    expect(posix.holdsProtected(join(apps, 'Orvanthia'), h)).toBe(true);
    expect(posix.holdsProtected(join(apps, 'Other'), h)).toBe(false);
  });
});

describe('home spellings, keys and tilde forms', () => {
  it.each([
    // [rules, path, home, expandHome, isRooted]
    [posix, '~', '/h/u', '/h/u', true],
    [posix, '~/a/../b', '/h/u', '/h/u/b', true],
    [posix, '~/../x', '/h/u', '/h/x', true],
    [posix, '~user/x', '/h/u', '~user/x', false],
    [posix, '~\\x', '/h/u', '~\\x', false],
    [posix, 'projects/x', '/h/u', 'projects/x', false],
    [posix, '/abs/x', '/h/u', '/abs/x', true],
    [win, '~\\a\\b', 'C:\\Users\\me', 'C:\\Users\\me\\a\\b', true],
    [win, '~/a', 'C:\\Users\\me', 'C:\\Users\\me\\a', true],
    [win, 'D:\\x', 'C:\\Users\\me', 'D:\\x', true],
    [win, '\\x', 'C:\\Users\\me', '\\x', true],
  ])('%#: %s', (rules, p, h, expanded, rooted) => {
    // Only "~" and "~/" (also "~\" on Windows) stand for home. The rest is resolved against it, so
    // "~/../x" with home /h/u gives /h/x, while a path without the tilde comes back untouched, not
    // normalised.
    expect(rules.expandHome(p, h)).toBe(expanded);
    expect(rules.isRooted(p)).toBe(rooted);
  });

  it('spells paths in tilde form, with "/" on every platform', () => {
    expect(posix.tildeOf('/h/u', '/h/u')).toBe('~');
    expect(posix.tildeOf('/h/u/a/./b/', '/h/u')).toBe('~/a/b');
    expect(posix.tildeOf('/h/uu', '/h/u')).toBe('/h/uu');
    // A name that merely begins with two dots does not climb; only ".." itself or ".." followed by
    // a separator does.
    expect(posix.tildeOf('/h/u/..x', '/h/u')).toBe('~/..x');
    expect(win.tildeOf('c:\\users\\ME\\Proj\\x', 'C:\\Users\\me')).toBe('~/Proj/x');
    // Between two drives path.relative has no relative answer and returns the absolute target,
    // which climbsOut recognises as outside.
    expect(win.tildeOf('D:\\Proj', 'C:\\Users\\me')).toBe('D:\\Proj');
    expect(win.pathKey('C:\\Users\\Me')).toBe('c:/users/me');
    expect(posix.pathKey('/Users/Me')).toBe('/Users/Me');
  });

  it('tells inside from outside, across drives and letter cases on Windows', () => {
    expect(posix.isInside('/a/b', '/a')).toBe(true);
    expect(posix.isInside('/a', '/a/')).toBe(true);
    expect(posix.isInside('/ab', '/a')).toBe(false);
    expect(posix.isInside('/a/..b', '/a')).toBe(true);
    expect(win.isInside('c:\\A\\b', 'C:\\a')).toBe(true);
    expect(win.isInside('D:\\a\\b', 'C:\\a')).toBe(false);
    expect(win.climbsOut('..\\x')).toBe(true);
    expect(posix.climbsOut('..x')).toBe(false);
  });
});

describe('broad roots and what may be trusted', () => {
  it.each([
    [posix, '/', '/home/me', true],
    [posix, '/home', '/home/me', true],
    [posix, '/home/me/', '/home/me', true],
    [posix, '/home/other', '/home/me', false],
    [posix, '/System/Volumes/Data/Users', '/Users/me', true],
    [posix, '/Users/other', '/Users/me', false],
    [posix, '/home/me/Projects', '/home/me', false],
    [win, 'C:\\', 'C:\\Users\\me', true],
    [win, 'c:\\USERS', 'C:\\Users\\me', true],
    [win, 'D:\\Users', 'C:\\Users\\me', true],
    [win, 'C:\\Users\\ME', 'C:\\Users\\me', true],
    [win, 'D:\\', 'C:\\Users\\me', true],
    [win, 'C:\\Users\\me\\p', 'C:\\Users\\me', false],
  ])('%#: %s', (rules, p, h, broad) => {
    // A path is broad when it is a disk root, is home or a folder above it, or is one of the named
    // folders. On Windows the last is "Users" on the path's own drive, so D:\Users counts even
    // with home on C:.
    expect(rules.isBroadRoot(p, h)).toBe(broad);
  });

  it('refuses relative spellings, home, and links to home or to the disk root', () => {
    const h = home();
    symlinkSync(h, join(h, 'me'));
    symlinkSync('/', join(h, 'root'));
    expect(posix.untrustable('projects/x', h)).toBe('projects/x is not a full path.');
    expect(posix.untrustable('~', h)).toBe('~ holds far more than one project; choose a folder inside it.');
    // The path as written is an ordinary folder below home; its real path is home itself. Both are
    // judged, and the message keeps the spelling the caller typed.
    expect(posix.untrustable('~/me', h)).toMatch(/^~\/me holds far more/);
    expect(posix.untrustable('~/root', h)).toMatch(/holds far more/);
    // A folder that does not exist yet has no real path to find, so it is judged by its written
    // one and accepted.
    expect(posix.untrustable('~/Projects/not-yet', h)).toBeNull();
  });
});

describe('real targets', () => {
  it('resolves the longest existing part and keeps the rest as written', async () => {
    const h = home();
    mkdirSync(join(h, 'real'));
    symlinkSync(join(h, 'real'), join(h, 'link'));
    symlinkSync(join(h, 'nowhere'), join(h, 'dangling'));
    symlinkSync(join(h, 'loop'), join(h, 'loop'));
    // The lookup fails for link/a/b and link/a, succeeds for link, and the two missing names are
    // then put back after the real folder.
    expect(await posix.realTarget(join(h, 'link/a/b'))).toBe(join(h, 'real/a/b'));
    // A dangling link fails like a missing file, so its parent is resolved and the link's own name
    // is kept; its destination is not reported.
    expect(await posix.realTarget(join(h, 'dangling'))).toBe(join(h, 'dangling'));
    expect(await posix.realTarget(join(h, 'loop/x'))).toBe(join(h, 'loop/x'));
    expect(await posix.realTarget('/')).toBe('/');
  });
});

describe('secret, protected and git control places', () => {
  const h = '/home/me';
  it.each([
    // [path, secret, protected for write]
    ['~/.ssh/id_rsa', true, true],
    ['~/.SSH/id_rsa', true, true],
    ['~/.config/git/credentials', true, true],
    ['~/.config/git/ignore', false, true],
    ['~/.config/gitx/a', false, false],
    ['~/.bashrc', false, true],
    ['~/.config/autostart/x.desktop', false, true],
    ['~/Library/LaunchAgents/a.plist', false, true],
    ['~', false, false],
    ['~/.git/config', false, true],
    ['~/p/notes.txt', false, false],
  ])('%s', (written, secret, write) => {
    const p = posix.expandHome(written, h);
    expect(posix.isSecret(p, h)).toBe(secret);
    // Reading is refused for secret places alone. Startup files and git control files may be read
    // and are held back only from writing.
    expect(posix.isProtected(p, h, 'read')).toBe(secret);
    expect(posix.isProtected(p, h, 'write')).toBe(write);
  });

  it('compares Windows paths without case and separators, and Unicode forms as one', () => {
    expect(win.isSecret('c:\\users\\ME\\.Ssh\\id', 'C:\\Users\\me')).toBe(true);
    expect(win.isProtected('C:\\Users\\me\\.BASHRC', 'C:\\Users\\me', 'write')).toBe(true);
    const nfd = '/home/Jose\u0301';
    // One spelling has a single accented letter, the other a plain "e" with a combining accent.
    // Folding to NFC makes them equal; without it the keys under this home would not be
    // recognised.
    expect(posix.isSecret('/home/Jos\u00e9/.ssh/k', nfd)).toBe(true);
    expect(fold('/A\\B//')).toBe('/a/b');
  });

  it.each([
    ['/srv/repo/.git/hooks/post-commit', true],
    ['srv/p.git/hooks', true],
    ['/r/.git/hooks/', true],
    ['/r/.git/config', true],
    ['/r/.git/config.worktree', true],
    ['/r/.git/modules/a/b/config', true],
    ['/r/.git/worktrees/a/config', true],
    ['/r/.git/worktrees/a/b/config', false],
    ['/r/.git/config.lock', false],
    ['/r/.git/info/exclude', false],
    ['/r/.git/objects/ab/cd', false],
    ['C:\\R\\.GIT\\Hooks\\x', true],
    ['/r/.git', true],
    ['/r/.git/commondir', true],
    ['/r/.git/worktrees/w/commondir', true],
    ['/r/x.git', false],
  ])('git control: %s', (p, control) => {
    // Modules may nest to any depth but a worktree is one folder name, hence a/b/config passes for
    // modules and not for worktrees. A bare ".git" and "commondir" count because they can point
    // git at another folder's config.
    expect(isGitControl(p)).toBe(control);
  });

  it('keeps a protected place protected when it is reached through a link', () => {
    const h = home();
    mkdirSync(join(h, 'sync/ssh'), { recursive: true });
    mkdirSync(join(h, 'dotfiles/config'), { recursive: true });
    writeFileSync(join(h, 'dotfiles/bashrc'), '');
    symlinkSync(join(h, 'sync/ssh'), join(h, '.ssh'));
    symlinkSync(join(h, 'dotfiles/bashrc'), join(h, '.bashrc'));
    symlinkSync(join(h, 'dotfiles/config'), join(h, '.config'));
    expect(posix.isSecret(join(h, 'sync/ssh/id_rsa'), h)).toBe(true);
    // Here .config is the link, not .config/gh, which does not even exist. Everything looked up
    // below a linked folder inherits its real place.
    expect(posix.isSecret(join(h, 'dotfiles/config/gh/hosts.yml'), h)).toBe(true);
    expect(posix.isProtected(join(h, 'dotfiles/bashrc'), h, 'write')).toBe(true);
    expect(posix.isProtected(join(h, 'dotfiles/bashrc'), h, 'read')).toBe(false);
    expect(posix.isSecret(join(h, 'sync/other'), h)).toBe(false);
    // A relative link whose ".." follows a linked folder climbs from that folder's real place.
    mkdirSync(join(h, 'deep/dotfiles'), { recursive: true });
    mkdirSync(join(h, 'deep/gpg'));
    symlinkSync(join(h, 'deep/dotfiles'), join(h, 'dots'));
    symlinkSync('dots/../gpg', join(h, '.gnupg'));
    // "dots" leads to deep/dotfiles, so ".." gives deep and the target is deep/gpg. Normalising
    // the link's text first would give gpg directly under home and leave the real folder
    // unprotected.
    expect(posix.isSecret(join(h, 'deep/gpg/private-keys'), h)).toBe(true);
    expect(posix.holdsProtected(join(h, 'sync'), h)).toBe(true);
    expect(posix.holdsProtected(join(h, 'dotfiles/config'), h)).toBe(true);
    const secret = posix.secretPaths(h);
    // The data folder registered earlier may be in this list too, so the linked places are checked
    // by membership and not by position.
    expect(secret).toContain(join(h, 'sync/ssh'));
    expect(secret).toContain(join(h, 'dotfiles/config/gh'));
    // First come all entries joined to home, then the real places of those reached through a link,
    // in table order. Entries without a link add nothing to the second part.
    expect(posix.startupPaths(h)).toEqual([
      ...PROTECTED_PATHS.startup.map((e) => h + '/' + e),
      join(h, 'dotfiles/bashrc'),
      join(h, 'dotfiles/config/fish'),
      join(h, 'dotfiles/config/autostart'),
      join(h, 'dotfiles/config/systemd/user'),
      join(h, 'dotfiles/config/git'),
    ]);
  });

  it('finds what a change carries along', () => {
    expect(posix.holdsProtected('/home/me/.config', '/home/me')).toBe(true);
    expect(posix.holdsProtected('/home/me/Library/Application Support', '/home/me')).toBe(true);
    expect(posix.holdsProtected('/home/me/repo', '/home/me')).toBe(false);
    // No listed place lies here; the path counts because it matches the git pattern itself.
    expect(posix.holdsProtected('/home/me/repo/.git/hooks', '/home/me')).toBe(true);
  });
});

describe('policy patterns and access', () => {
  it.each([
    [posix, '~/work', ['~/work'], true],
    [posix, '~/work/a', ['~/work/'], true],
    [posix, '~/workshop', ['~/work'], false],
    [posix, '/srv/x', ['/'], true],
    [posix, '/srv/x', [], true],
    [posix, '/srv/x', null, true],
    [posix, '~/Work/a', ['~/work'], false],
    [win, 'c:\\users\\me\\WORK\\a', ['~\\work'], true],
    [win, 'C:\\Users\\me\\workshop', ['~/work'], false],
  ])('%#: %s', (rules, p, patterns, allowed) => {
    const h = rules === win ? 'C:\\Users\\me' : '/home/me';
    // Trailing slashes are cut from both sides, and a match must end at a "/". The pattern "/" is
    // kept as it is and covers every absolute POSIX path; an empty or missing list sets no limit.
    expect(rules.allowedByPatterns(p, patterns, h)).toBe(allowed);
  });

  it('narrows a folder by the effective policy', () => {
    const on = { enabled: true, local_files: 'read_write' };
    expect(accessUnder(on, 'read_write')).toBe('read_write');
    expect(accessUnder(on, 'read')).toBe('read');
    // An access value that is not exactly "read_write" falls back to reading, so an unknown word
    // cannot widen what a folder gives.
    expect(accessUnder(on, 'admin')).toBe('read');
    expect(accessUnder({ enabled: true, local_files: 'read' }, 'read_write')).toBe('read');
    expect(accessUnder({ enabled: false, local_files: 'read_write' }, 'read_write')).toBeNull();
    expect(accessUnder({ enabled: true, local_files: 'off' }, 'read_write')).toBeNull();
    expect(accessUnder(null, 'read_write')).toBeNull();
  });

  it('makes refusals that carry their code', () => {
    const refusal = new FolderRefusal('x is in a folder trusted for reading only.', 'read_only');
    expect(refusal).toBeInstanceOf(Error);
    expect([refusal.message, refusal.code, refusal.name]).toEqual([
      'x is in a folder trusted for reading only.',
      'read_only',
      'FolderRefusal',
    ]);
  });
});
