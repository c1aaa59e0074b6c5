/*
 * Checks the argument list built for bubblewrap as plain data: no sandbox is started, and a fake
 * file system stands in for the disk. Order matters as much as content, because bubblewrap carries
 * out its mounts in the order given and a later mount covers an earlier one. The flat list is
 * therefore regrouped into flags with their operands, whose positions are then compared. Only the
 * disk probes touch real files, in a temporary directory; the environment, quoting and denial
 * helpers are checked as functions of their input.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import {
  bwrapArgs,
  bwrapDenied,
  bwrapEnv,
  fsProbes,
  type PathProbes,
  pinnedCommand,
  shellQuote,
} from './bwrap-args';
import type { ProtectedLists, RunSpec, ShellFolder } from './types';

const H = '/home/u';

/** A file system of the listed directories and files; links map a path to its stored target. */
function probes(dirs: string[], files: string[] = [], links: Record<string, string> = {}): PathProbes {
  // Paths match exactly: listing a folder implies neither its parents nor its children, and links
  // are not followed. A link that should count as existing must be listed here too, as "/bin" is
  // in the first test.
  const kindOf = (p: string) => (dirs.includes(p) ? 'dir' : files.includes(p) ? 'file' : null);
  return {
    kindOf,
    linkOf: (p) => links[p] ?? null,
    realOf: (p) => {
      let at = p;
      // A relative target is resolved from the link's own folder: "/etc/resolv.conf" with
      // "../run/systemd/resolve/stub-resolv.conf" gives "/run/systemd/resolve/stub-resolv.conf".
      // The hop limit ends a cycle of links.
      for (let hop = 0; hop < 8 && links[at] !== undefined; hop++) at = resolve(dirname(at), links[at]!);
      return kindOf(at) === null ? null : at;
    },
  };
}

const lists: ProtectedLists = {
  secretPaths: [`${H}/.ssh`, `${H}/.netrc`, `${H}/.config/gh`],
  startupPaths: [`${H}/.bashrc`, `${H}/.config/autostart`],
};

const folder = (path: string, access: ShellFolder['access'] = 'read_write'): ShellFolder => ({
  path,
  shown: path,
  access,
});

function sandboxSpec(folders: ShellFolder[], network = true): RunSpec {
  // The temporary folder is in no test's probes, yet its bind is expected all the same.
  return { home: H, folders, network, appAutomation: true, tmp: '/tmp/orvanth-shell-x' };
}

/** The arguments as flag groups, e.g. "--ro-bind /usr /usr", for order checks. */
function groups(args: string[]): string[] {
  const out: string[] = [];
  const arity: Record<string, number> = { '--ro-bind': 2, '--bind': 2, '--symlink': 2 };
  for (let i = 0; i < args.length; ) {
    const flag = args[i]!;
    // Flags absent from the table take one operand, as "--tmpfs /tmp" does. A new flag with two
    // operands must be added to the table, or its second operand would be read as the next flag.
    const n = flag.startsWith('--unshare') || flag === '--die-with-parent' ? 0 : (arity[flag] ?? 1);
    out.push(args.slice(i, i + n + 1).join(' '));
    i += n + 1;
  }
  return out;
}

describe('bwrapArgs', () => {
  it('builds namespaces, system binds, the empty home, folders, masks, the scaffold and the directory in order', () => {
    const fs = probes(
      [
        '/usr',
        '/bin',
        '/etc',
        '/run/systemd/resolve',
        `${H}/p`,
        `${H}/p/.git/hooks`,
        `${H}/.ssh`,
        `${H}/.nvm`,
      ],
      [`${H}/.bashrc`, `${H}/p/.netrc`],
      // A dangling link is missing, and left out like any missing entry.
      { '/bin': 'usr/bin', '/lib64': 'usr/lib64' },
    );
    const args = bwrapArgs({
      sandboxSpec: sandboxSpec([folder(`${H}/p`)], false),
      cwd: `${H}/p`,
      hooks: [`${H}/p/.git/hooks`],
      lists,
      probes: fs,
    });
    // The whole sequence is compared. The home is emptied before the project is bound into it, and
    // the hooks are bound read-only after the project, whose writable bind would otherwise cover
    // them. The remounts come last because mount points can no longer be created on a read-only
    // parent; each affects one mount only, so /run, /var and the home need their own.
    expect(groups(args)).toEqual([
      '--die-with-parent',
      '--unshare-user-try',
      '--unshare-ipc',
      '--unshare-pid',
      '--unshare-uts',
      '--unshare-cgroup-try',
      '--unshare-net',
      '--proc /proc',
      '--dev /dev',
      '--tmpfs /tmp',
      '--tmpfs /run',
      '--tmpfs /var',
      '--ro-bind /usr /usr',
      '--symlink usr/bin /bin',
      '--ro-bind /etc /etc',
      `--tmpfs ${H}`,
      `--ro-bind ${H}/.nvm ${H}/.nvm`,
      `--ro-bind ${H}/.bashrc ${H}/.bashrc`,
      `--bind ${H}/p ${H}/p`,
      '--bind /tmp/orvanth-shell-x /tmp/orvanth-shell-x',
      `--ro-bind ${H}/p/.git/hooks ${H}/p/.git/hooks`,
      '--remount-ro /',
      '--remount-ro /run',
      '--remount-ro /var',
      `--remount-ro ${H}`,
      `--chdir ${H}/p`,
    ]);
  });

  it('empties private folders a trusted ~/.local exposes, binds toolchains back and masks keyrings', () => {
    const fs = probes([
      `${H}/.local`,
      `${H}/.local/share`,
      `${H}/.local/share/mise`,
      `${H}/.local/share/keyrings`,
      `${H}/.cache`,
    ]);
    const args = groups(
      bwrapArgs({ sandboxSpec: sandboxSpec([folder(`${H}/.local`)]), cwd: H, lists, probes: fs }),
    );
    // Gives the first position only, so a group that occurs twice needs `lastIndexOf` for its
    // later one.
    const at = (g: string) => args.indexOf(g);
    expect(at(`--bind ${H}/.local ${H}/.local`)).toBeLessThan(at(`--tmpfs ${H}/.local/share`));
    const mise = `--ro-bind ${H}/.local/share/mise ${H}/.local/share/mise`;
    // Bound in the empty home, then again on top of the emptied share folder.
    expect(args.filter((g) => g === mise).length).toBe(2);
    // The later bind is the one that counts: the first is covered once ~/.local itself is bound.
    expect(at(`--tmpfs ${H}/.local/share`)).toBeLessThan(args.lastIndexOf(mise));
    expect(at(`--tmpfs ${H}/.local/share/keyrings`)).toBeGreaterThan(
      at('--bind /tmp/orvanth-shell-x /tmp/orvanth-shell-x'),
    );
    // ~/.cache exists but lies outside the trusted folder, so the emptied home already hides it.
    expect(args).not.toContain(`--tmpfs ${H}/.cache`);
    expect(args.slice(-4)).toEqual([
      `--remount-ro ${H}`,
      `--remount-ro ${H}/.local/share`,
      `--remount-ro ${H}/.local/share/keyrings`,
      `--chdir ${H}`,
    ]);
  });

  it('masks secrets inside a folder, never binds a folder under a session socket, and keeps resolvers with the network on', () => {
    const fs = probes(
      ['/run/user/1000/project', `${H}/.config`, `${H}/.config/gh`, '/run/systemd/resolve'],
      [`${H}/.netrc`],
    );
    const args = groups(
      bwrapArgs({
        sandboxSpec: sandboxSpec([folder('/run/user/1000/project'), folder(`${H}/.config`, 'read')]),
        cwd: H,
        lists,
        probes: fs,
      }),
    );
    expect(args.some((g) => g.includes('/run/user/1000/project'))).toBe(false);
    // /run starts out empty, so the resolver folder has to be bound back for name lookups to work.
    expect(args).toContain('--ro-bind /run/systemd/resolve /run/systemd/resolve');
    expect(args).not.toContain('--unshare-net');
    expect(args).toContain(`--tmpfs ${H}/.config/gh`);
    // This secret exists but no trusted folder reaches it, so it needs no mask, unlike
    // ~/.config/gh above.
    expect(args).not.toContain(`--ro-bind /dev/null ${H}/.netrc`);
    // ~/.config is both emptied and bound; being a bound folder it stays writable by its own rules.
    expect(args).not.toContain(`--remount-ro ${H}/.config`);
  });

  it('with the network off, masks a resolver folder that a trusted folder reaches', () => {
    const fs = probes(['/run/systemd', '/run/systemd/resolve', '/run/NetworkManager']);
    const args = groups(
      bwrapArgs({
        sandboxSpec: sandboxSpec([folder('/run/systemd', 'read')], false),
        cwd: H,
        lists,
        probes: fs,
      }),
    );
    // Only the folder reached through /run/systemd is masked; NetworkManager's exists too, but
    // stays hidden by the empty /run.
    expect(args.filter((g) => g.includes('resolve') || g.includes('NetworkManager'))).toEqual([
      '--tmpfs /run/systemd/resolve',
      '--remount-ro /run/systemd/resolve',
    ]);
  });
  it.each([
    ['a regular file', ['/etc/resolv.conf'], {}, '/etc/resolv.conf'],
    [
      'a link into a resolver folder',
      ['/etc/resolv.conf', '/run/systemd/resolve/stub-resolv.conf'],
      { '/etc/resolv.conf': '../run/systemd/resolve/stub-resolv.conf' },
      '/run/systemd/resolve/stub-resolv.conf',
    ],
    ['a link that leads nowhere', [], { '/etc/resolv.conf': '/run/gone' }, null],
    ['missing', [], {}, null],
  ])('with the network off, masks the resolver settings when they are %s', (_, files, links, masked) => {
    const fs = probes(['/etc', '/run/systemd/resolve'], files, links as Record<string, string>);
    const build = (network: boolean) =>
      groups(bwrapArgs({ sandboxSpec: sandboxSpec([folder(`${H}/p`)], network), cwd: H, lists, probes: fs }));
    const off = build(false);
    const masks = off.filter((g) => g.startsWith('--ro-bind /dev/null'));
    // For a link the mask is expected on the file it finally leads to, not on the link's own path.
    expect(masks).toEqual(masked === null ? [] : [`--ro-bind /dev/null ${masked}`]);
    // The mask lands on the emptied /run before it is made read-only.
    if (masked !== null) expect(off.indexOf(masks[0]!)).toBeLessThan(off.indexOf('--remount-ro /run'));
    expect(build(true).filter((g) => g.startsWith('--ro-bind /dev/null'))).toEqual([]);
  });
});

describe('fsProbes', () => {
  const tempDir = useTempDir();

  it('reads kinds and links from the disk, missing for anything that cannot be reached', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'd'));
    writeFileSync(join(dir, 'f'), '');
    symlinkSync('d', join(dir, 'to-d'));
    symlinkSync('gone', join(dir, 'dangling'));
    symlinkSync('loop', join(dir, 'loop'));
    // The kind follows a link while the link column holds its stored text, so a dangling or
    // looping link has a target but no kind.
    const cases: [string, 'dir' | 'file' | null, string | null][] = [
      ['d', 'dir', null],
      ['f', 'file', null],
      ['to-d', 'dir', 'd'],
      ['dangling', null, 'gone'],
      ['loop', null, 'loop'],
      ['missing', null, null],
      ['f/below-a-file', null, null],
    ];
    for (const [rel, kind, link] of cases) {
      // The name is compared along with the results so that a failure shows which case broke.
      expect([rel, fsProbes.kindOf(join(dir, rel)), fsProbes.linkOf(join(dir, rel))]).toEqual([
        rel,
        kind,
        link,
      ]);
    }
  });
});

describe('environment and pins', () => {
  it('keeps only the listed variables and sets home and temp', () => {
    const env = bwrapEnv(
      { PATH: '/p', LC_ALL: 'C', SSH_AUTH_SOCK: '/s', SECRET_TOKEN: 'x', TERM: 'xterm' },
      H,
      '/t',
    );
    expect(env).toEqual({ PATH: '/p', LC_ALL: 'C', TERM: 'xterm', HOME: H, TMPDIR: '/t' });
    // Without a PATH of its own, the environment gets a fixed default.
    expect(bwrapEnv({}, H, '/t')['PATH']).toBe('/usr/local/bin:/usr/bin:/bin');
  });

  it('quotes pinned values', () => {
    // A single-quoted shell string cannot contain a single quote, so the quoting is closed, an
    // escaped quote added, and the quoting opened again.
    expect(shellQuote("/home/o'brien")).toBe("'/home/o'\\''brien'");
    // With `export` and a semicolon the values hold for the entire command line, not just its
    // first program.
    expect(
      pinnedCommand('ls', [
        ['HOME', "/home/o'brien"],
        ['TMPDIR', '/t'],
      ]),
    ).toBe("export HOME='/home/o'\\''brien' TMPDIR='/t'; ls");
  });

  it.each([
    ['touch: cannot touch x: Read-only file system', true],
    ['bash: /x: Permission denied', true],
    [`cat: ${H}/.ssh/id: No such file or directory`, true],
    ['cat: /opt/x: No such file or directory', false],
    ['all good', false],
  ])('denied %j', (output, denied) => {
    // A missing file counts as denied only under the given prefix, since the sandbox's emptied
    // home makes hidden files look absent; the same message for /opt/x does not count.
    expect(bwrapDenied(output, `${H}/`)).toBe(denied);
  });
});
