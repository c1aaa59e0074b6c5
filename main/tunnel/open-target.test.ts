import { describe, expect, it } from 'vitest';
import { openTarget, openTargetAllowed, refusedName } from './open-target';

const fails = (args: Record<string, unknown>) => {
  try {
    openTarget(args);
  } catch (error) {
    return [(error as Error).message, (error as { code: unknown }).code];
  }
  throw new Error('expected a failure');
};

describe('openTarget', () => {
  it.each([
    [
      { path: '~/a.pdf', url: null },
      { kind: 'path', path: '~/a.pdf' },
    ],
    [{ path: ' ~/spaced ' }, { kind: 'path', path: ' ~/spaced ' }],
    [{ url: '  https://Example.test/a b?q=1 ' }, { kind: 'url', url: 'https://example.test/a%20b?q=1' }],
    [{ url: 'http:host' }, { kind: 'url', url: 'http://host/' }],
    [{ app: '  Visual Studio Code ' }, { kind: 'app', app: 'Visual Studio Code' }],
    [{ app: 'Notepad++' }, { kind: 'app', app: 'Notepad++' }],
  ])('reads %j', (args, target) => {
    expect(openTarget(args)).toEqual(target);
  });

  it.each([
    [{}, 'Give exactly one of path, url or app.'],
    [{ path: '~/a', app: 'Finder' }, 'Give exactly one of path, url or app.'],
    [{ path: '' }, 'path is required.'],
    [{ url: 5 }, 'url is required.'],
    [{ path: `/${'a'.repeat(4096)}` }, 'path is too long.'],
    [{ url: `https://x.test/${'a'.repeat(2040)}` }, 'url is too long.'],
    [{ url: 'ftp://x.test/a' }, 'url must be a full http:// or https:// address.'],
    [{ url: 'http://' }, 'url must be a full http:// or https:// address.'],
    [{ url: 'example.test' }, 'url must be a full http:// or https:// address.'],
    [{ app: '.hidden' }, "app must be an app's name as the computer shows it."],
    [{ app: '-a' }, "app must be an app's name as the computer shows it."],
    [{ app: 'a/b' }, "app must be an app's name as the computer shows it."],
    [{ app: 'tab\there' }, "app must be an app's name as the computer shows it."],
    [{ app: 'x'.repeat(201) }, "app must be an app's name as the computer shows it."],
    [{ app: '   ' }, "app must be an app's name as the computer shows it."],
  ])('refuses %j', (args, text) => {
    expect(fails(args)).toEqual([text, null]);
  });
});

describe('openTargetAllowed', () => {
  it.each([
    [{ enabled: true, local_files: 'read' }, [true, false, false]],
    [{ enabled: true, local_files: 'off', browser_control: true }, [false, true, false]],
    [{ enabled: true, computer_control: true }, [false, false, true]],
    [
      { enabled: false, local_files: 'read_write', browser_control: true, computer_control: true },
      [false, false, false],
    ],
    [null, [false, false, false]],
  ] as const)('under %j allows path, url and app as %j', (policy, allowed) => {
    const targets = [
      { kind: 'path', path: '~/a' },
      { kind: 'url', url: 'https://x.test/' },
      { kind: 'app', app: 'Finder' },
    ] as const;
    expect(targets.map((target) => openTargetAllowed(policy, target))).toEqual(allowed);
  });
});

describe('refusedName', () => {
  it.each([
    ['~/run.sh', true],
    ['C:\\Users\\a\\SETUP.EXE.', true],
    ['~/Foo.app/Contents/Resources/readme.txt', true],
    ['~/Foo.APP /x.txt', true],
    ['~/a:b', true],
    ['~/launcher.desktop', true],
    ['~/disk.img ', true],
    ['~/.', true],
    ['~/notes.txt', false],
    ['~/Applications', false],
    ['~/shell', false],
    ['', false],
  ])('%s: %s', (path, refused) => {
    expect(refusedName(path)).toBe(refused);
  });
});
