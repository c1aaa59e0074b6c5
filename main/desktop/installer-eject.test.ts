/*
 * Runs the bundle identifier reader, the disk name check and the detaching of installer disks
 * against real files in a temporary folder that plays the part of the mounted volumes. Each test
 * gets a new folder, since the reader opens property lists through the file system and its
 * treatment of links and sizes can only be seen there. The detach command goes to a runner that
 * records its calls, so no disk is touched.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeRunner } from '../../test/kit/fake-runner';
import {
  bundleIdOf,
  ejectInstallerDmg,
  isDmgVolumeName,
  MAX_PLIST_BYTES,
  readBundleId,
} from './installer-eject';

const NAMES = ['Mirvo', 'orvanthia'];
/**
 * CFBundleName comes first, so a reader that took the first string would give "Mirvo". The spaces
 * around the identifier exercise the trim in bundleIdOf.
 */
const plist = (id: string, between = '\n\t') =>
  `<?xml version="1.0"?><plist><dict><key>CFBundleName</key><string>Mirvo</string>` +
  `<key>CFBundleIdentifier</key>${between}<string> ${id} </string></dict></plist>`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'eject-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function bundle(at: string, contents: string | Buffer): string {
  mkdirSync(join(at, 'Contents'), { recursive: true });
  writeFileSync(join(at, 'Contents', 'Info.plist'), contents);
  return at;
}

describe('bundle identifiers', () => {
  // The pattern allows only white space between the key and its string, so the second row gives
  // null although a string does follow later.
  it.each([
    ['white space between key and string', plist('ai.orvanth.desktop', ' \n\t '), 'ai.orvanth.desktop'],
    ['another element between them', plist('ai.orvanth.desktop', '<true/>'), null],
    ['no identifier key', '<plist><dict><key>CFBundleName</key><string>x</string></dict></plist>', null],
  ])('%s', (_, text, id) => {
    expect(bundleIdOf(text)).toBe(id);
  });

  it('reads a regular file only, within the size limit', () => {
    expect(readBundleId(bundle(join(dir, 'ok.app'), plist('a.b')))).toBe('a.b');
    const binary = Buffer.concat([Buffer.from('bplist00'), Buffer.from([0xd1, 0x01, 0x02, 0x5f])]);
    expect(readBundleId(bundle(join(dir, 'bin.app'), binary))).toBeNull();
    // The list is valid and stands before the padding, so size alone can refuse it: the file is
    // longer than the limit by the length of the list.
    const big = plist('a.b') + ' '.repeat(MAX_PLIST_BYTES);
    expect(readBundleId(bundle(join(dir, 'big.app'), big))).toBeNull();
    mkdirSync(join(dir, 'link.app', 'Contents'), { recursive: true });
    // The link leads to the list that gave "a.b" above, so null here comes from refusing the link
    // and not from the content.
    symlinkSync(
      join(dir, 'ok.app', 'Contents', 'Info.plist'),
      join(dir, 'link.app', 'Contents', 'Info.plist'),
    );
    expect(readBundleId(join(dir, 'link.app'))).toBeNull();
    expect(readBundleId(join(dir, 'missing.app'))).toBeNull();
  });
});

it.each([
  ['Mirvo', true],
  ['Mirvo 1.2', true],
  ['orvanthia', true],
  ['Mirvo2', false],
  ['Mirvo-1.2', false],
  ['Other Mirvo', false],
])('the disk name %s is ours: %s', (name, ours) => {
  expect(isDmgVolumeName(name, NAMES)).toBe(ours);
});

describe('ejectInstallerDmg', () => {
  const ID = 'ai.orvanth.desktop';
  let volumes: string;
  let installed: string;
  // Only "Mirvo 1.2" meets every condition. "Mirvo" holds another application's identifier,
  // "Mirvo2" has the right identifier under a name that does not match, and "orvanthia" is a link,
  // which lstat does not report as a directory.
  beforeEach(() => {
    volumes = join(dir, 'Volumes');
    installed = bundle(join(dir, 'Applications', 'Mirvo.app'), plist(ID));
    bundle(join(volumes, 'Mirvo 1.2', 'Mirvo.app'), plist(ID));
    bundle(join(volumes, 'Mirvo', 'Mirvo.app'), plist('com.other.app'));
    bundle(join(volumes, 'Mirvo2', 'Mirvo.app'), plist(ID));
    mkdirSync(join(dir, 'elsewhere'));
    symlinkSync(join(dir, 'elsewhere'), join(volumes, 'orvanthia'));
  });

  it('detaches only our disks that hold this application, through hdiutil with an argument list', async () => {
    const runner = new FakeRunner();
    const detached = await ejectInstallerDmg(installed, NAMES, { volumes, run: runner.run });
    expect(detached).toEqual([`${volumes}/Mirvo 1.2`]);
    expect(runner.calls).toEqual([
      { file: '/usr/bin/hdiutil', args: ['detach', `${volumes}/Mirvo 1.2`], timeoutMs: 15000 },
    ]);
  });

  // The rows hold functions because the folders are set in beforeEach, after this table is built.
  // The first path has the right identifier but lies under the volumes folder; the binary list
  // gives no identifier, which ends the call before any volume is listed.
  it.each([
    ['from the installer disk itself', () => join(volumes, 'Mirvo 1.2', 'Mirvo.app')],
    ['from a relative path', () => 'Applications/Mirvo.app'],
    ['with a binary property list', () => bundle(join(dir, 'Bin.app'), Buffer.from('bplist00\u0000'))],
  ])('detaches nothing when running %s', async (_, running) => {
    const runner = new FakeRunner();
    expect(await ejectInstallerDmg(running(), NAMES, { volumes, run: runner.run })).toEqual([]);
    expect(runner.calls).toEqual([]);
  });

  it('finds nothing when the volumes folder cannot be read', async () => {
    const runner = new FakeRunner();
    expect(
      await ejectInstallerDmg(installed, NAMES, { volumes: join(dir, 'none'), run: runner.run }),
    ).toEqual([]);
  });
});
