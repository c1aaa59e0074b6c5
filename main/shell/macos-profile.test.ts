/*
 * Checks the generated profile text line by line, along with the helpers that pick the denied
 * services and report whether a sandbox exists. The local profile helper fills in a run spec,
 * calls sandboxProfile and splits the text at newlines, so most checks compare positions in an
 * array. Positions matter because a later rule overrides an earlier one. No sandbox is started:
 * the existence test and the bwrap finder are passed in as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { machDenied, quote, SANDBOX_EXEC, sandboxAvailable, sandboxProfile } from './macos-profile';
import type { RunSpec, ShellFolder } from './types';

const H = '/Users/u';
/**
 * /data lies outside the home, so the expected rules also show that listed paths are used as given
 * and not joined to the home.
 */
const lists = { secretPaths: [`${H}/.ssh`, '/data'], startupPaths: [`${H}/.zshrc`] };
const folder = (path: string, access: ShellFolder['access']): ShellFolder => ({ path, shown: path, access });

function profile(
  folders: ShellFolder[],
  network = true,
  appAutomation = true,
  exists = (_: string) => false,
) {
  // The home ends in a slash, yet the expected rules read /Users/u/Library, so joining must not
  // double the slash.
  const sandboxSpec: RunSpec = {
    home: `${H}/`,
    folders,
    network,
    appAutomation,
    tmp: '/private/tmp/orvanth-shell-x',
  };
  return sandboxProfile({ sandboxSpec, lists, exists }).split('\n');
}

describe('sandboxProfile', () => {
  it('writes the rules in order, with network and automation off', () => {
    // Only .cargo exists in this call, so of the home toolchains it alone may appear in the system
    // read rule at index 10.
    const lines = profile([folder(`${H}/p`, 'read_write')], false, false, (p) => p === `${H}/.cargo`);
    // The profile ends with a newline, so the split leaves an empty last element.
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, 4)).toEqual([
      '(version 1)',
      '(deny default)',
      '(allow process-exec process-fork process-info* signal)',
      '(allow sysctl-read user-preference-read ipc-posix* system-socket file-ioctl)',
    ]);
    // With the network off, sockets remain only as unix sockets below the temporary folder and the
    // read-write folder, in that order.
    expect(lines[4]).toBe(
      '(allow network* (local unix-socket (subpath "/private/tmp/orvanth-shell-x") (subpath "/Users/u/p"))' +
        ' (remote unix-socket (subpath "/private/tmp/orvanth-shell-x") (subpath "/Users/u/p")))',
    );
    expect(lines.slice(5, 8)).toEqual([
      '(allow mach-lookup)',
      '(deny appleevent-send)',
      '(deny process-exec (literal "/usr/bin/osascript") (literal "/usr/bin/osacompile"))',
    ]);
    // The rule is long, so two patterns pin it: its start and the automation names here, then the
    // last network name and the closing regex.
    expect(lines[8]).toMatch(
      /^\(deny mach-lookup \(global-name "com\.apple\.SecurityServer"\) .*"com\.apple\.lsd\.mapdb"\)/,
    );
    expect(lines[8]).toMatch(
      /\(global-name "com\.apple\.SystemConfiguration\.DNSConfiguration"\) \(global-name-regex #"\^com\\\.apple\\\.cfnetwork"\)\)$/,
    );
    expect(lines[9]).toBe('(allow file-read-metadata)');
    expect(lines[10]).toMatch(
      /^\(allow file-read\* \(literal "\/"\) \(subpath "\/usr"\) .* \(subpath "\/dev"\) \(subpath "\/Users\/u\/\.cargo"\)\)$/,
    );
    expect(lines[11]).toMatch(
      /\(subpath "\/Users\/u\/\.zshenv"\).*\(subpath "\/Users\/u\/\.config\/git"\)\)$/,
    );
    // The slice skips index 12, the device write rule. What follows must keep this order, since
    // each deny has to come after the allows it narrows.
    expect(lines.slice(13)).toEqual([
      '(allow file-read* file-write* (subpath "/Users/u/p"))',
      '(deny file-read* file-write* (subpath "/Users/u/Library") (subpath "/Users/u/.config"))',
      '(allow file-read* (subpath "/Users/u/.config/git"))',
      '(allow file-read* file-write* (subpath "/private/tmp/orvanth-shell-x"))',
      expect.stringMatching(
        /^\(deny file-write\* \(subpath "\/Users\/u\/\.zshrc"\) \(regex #"\/\[\^\/\]\*\\\.\[Gg\]\[Ii\]\[Tt\]\//,
      ),
      '(deny file-read* file-write* (subpath "/Users/u/.ssh") (subpath "/data"))',
      '',
    ]);
  });

  it('nests folders by length and opens trusted folders inside Library again', () => {
    // The folders are given out of order. Sorted by path length, /Users/u/a comes before
    // /Users/u/a/b, and the Library folder comes last. It is then expected twice, because the deny
    // between the two copies would otherwise win.
    const lines = profile([
      folder(`${H}/a/b`, 'read'),
      folder(`${H}/a`, 'read_write'),
      folder(`${H}/Library/Mail/x`, 'read_write'),
    ]);
    expect(lines[4]).toBe('(allow network*)');
    expect(lines.slice(5, 8)).toEqual([
      '(allow mach-lookup)',
      '(allow appleevent-send)',
      '(allow mach-register (local-name "com.apple.axserver") (local-name "com.apple.tsm.portname"))',
    ]);
    const start = lines.indexOf('(allow file-read* file-write* (subpath "/Users/u/a"))');
    expect(lines.slice(start, start + 6)).toEqual([
      '(allow file-read* file-write* (subpath "/Users/u/a"))',
      '(allow file-read* (subpath "/Users/u/a/b"))',
      '(deny file-write* (subpath "/Users/u/a/b"))',
      '(allow file-read* file-write* (subpath "/Users/u/Library/Mail/x"))',
      '(deny file-read* file-write* (subpath "/Users/u/Library") (subpath "/Users/u/.config"))',
      '(allow file-read* file-write* (subpath "/Users/u/Library/Mail/x"))',
    ]);
  });

  it('keeps a folder name that tries to close the literal a single literal', () => {
    // Unescaped, the quote and parenthesis in this name would end the subpath and start a second
    // allow rule.
    const evil = `${H}/a") (allow file-read* (subpath "/`;
    const text = profile([folder(evil, 'read_write')]).join('\n');
    expect(text).toContain('(subpath "/Users/u/a\\") (allow file-read* (subpath \\"/")');
    expect(quote('a\\b\n\u0001"')).toBe('"a\\\\b\\n\\x01\\""');
  });
});

describe('machDenied and sandboxAvailable', () => {
  it('adds the automation and network services only when they are off', () => {
    const sandboxSpec = (network: boolean, appAutomation: boolean): RunSpec => ({
      home: H,
      folders: [],
      network,
      appAutomation,
      tmp: '/t',
    });
    // The base list has 7 names, automation adds 3 and the network adds 12, hence 7, 10 and 22.
    expect(machDenied(sandboxSpec(true, true)).length).toBe(7);
    expect(machDenied(sandboxSpec(true, false)).length).toBe(10);
    expect(machDenied(sandboxSpec(false, false)).length).toBe(22);
  });

  it.each([
    ['linux', '/usr/bin/bwrap', false, true],
    ['linux', null, false, false],
    ['darwin', null, true, true],
    ['darwin', null, false, false],
    ['win32', '/usr/bin/bwrap', true, false],
  ] as const)('%s with bwrap %s and sandbox-exec %s: %s', (os, bwrap, exec, available) => {
    // The existence test answers true for the sandbox-exec path alone, so the darwin row also
    // checks which path is asked for. The win32 row expects false because windowsShellReady is not
    // passed.
    const deps = { findBwrap: () => bwrap, exists: (p: string) => exec && p === SANDBOX_EXEC };
    expect(sandboxAvailable(os, deps)).toBe(available);
  });
});
