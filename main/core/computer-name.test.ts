/*
 * Pins how a computer's display name is derived, from host-name clean-up through the macOS
 * commands to the shared lookup. Scripted runners answer by full command line, so no real program
 * runs and each case decides what every command prints. The cases go from the pure helper, through
 * the name-and-model rule, to the class that caches one promise and falls back to the host name.
 */
import { describe, expect, it } from 'vitest';
import { FakeRunner } from '../../test/kit/fake-runner';
import { ComputerNameLookup, hostDeviceName, readMacName } from './computer-name';

const SCUTIL = '/usr/sbin/scutil --get ComputerName';
const ID = '/usr/bin/id -F';
const PROFILER = '/usr/sbin/system_profiler SPHardwareDataType -json';
/**
 * Mirrors the only path the reader follows in the profile JSON. The model is `unknown` so that a
 * row can pass a number such as 7.
 */
const profile = (model: unknown) => JSON.stringify({ SPHardwareDataType: [{ machine_name: model }] });

describe('hostDeviceName', () => {
  // Only a ".local" at the very end is dropped, in any case, so "build.local.example" stays whole.
  it.each([
    ['Janes-Air.local', 'Janes-Air'],
    ['Janes-Air.LOCAL', 'Janes-Air'],
    ['build.local.example', 'build.local.example'],
    ['', 'Mac'],
    ['h'.repeat(90), 'h'.repeat(80)],
  ])('%s gives %s', (host, name) => {
    expect(hostDeviceName(host)).toBe(name);
  });
});

describe('readMacName', () => {
  // The last row's full text would be 70 + 2 + 1 + 11 = 84 characters; the cut at 80 leaves 7 for
  // the model, which is "MacBook".
  it.each<[string, Record<string, string | null | Error>, string | null]>([
    ['a computer name of its own', { [SCUTIL]: 'Studio\n', [ID]: 'Jane Appleseed\n' }, 'Studio'],
    [
      'the first name and a model',
      { [SCUTIL]: 'Jane\n', [ID]: 'Jane Appleseed\n', [PROFILER]: profile('MacBook Pro') },
      'Jane\u2019s MacBook Pro',
    ],
    [
      'the full name, any case',
      { [SCUTIL]: 'jane appleseed', [ID]: 'Jane Appleseed', [PROFILER]: profile('iMac') },
      'jane appleseed\u2019s iMac',
    ],
    [
      'the login name',
      { [SCUTIL]: 'jappleseed', [PROFILER]: profile('Mac mini') },
      'jappleseed\u2019s Mac mini',
    ],
    ['the user’s name and no model', { [SCUTIL]: 'Jane', [ID]: 'Jane A', [PROFILER]: 'not json' }, 'Jane'],
    ['a blank model', { [SCUTIL]: 'Jane', [ID]: 'Jane A', [PROFILER]: profile('  ') }, 'Jane'],
    ['a model that is not text', { [SCUTIL]: 'Jane', [ID]: 'Jane A', [PROFILER]: profile(7) }, 'Jane'],
    ['an empty profile', { [SCUTIL]: 'Jane', [ID]: 'Jane A', [PROFILER]: '{}' }, 'Jane'],
    ['a failing id and no other match', { [SCUTIL]: 'Studio', [ID]: null }, 'Studio'],
    ['no computer name', { [SCUTIL]: null }, null],
    ['a computer name of controls only', { [SCUTIL]: '\u0001\n' }, null],
    [
      'a long result cut to 80',
      { [SCUTIL]: 'J'.repeat(70), [ID]: 'J'.repeat(70), [PROFILER]: profile('MacBook Pro') },
      `${'J'.repeat(70)}\u2019s MacBook`,
    ],
  ])('with %s', async (_name, answers, expected) => {
    const runner = new FakeRunner(new Map(Object.entries(answers)));
    expect(await readMacName(runner.run, 'jappleseed')).toBe(expected);
  });

  // "Jane" equals the first word of "Jane A", which is what makes the third command run; a name
  // matching nobody would stop after two.
  it('runs every command directly with a 3000 ms limit', async () => {
    const runner = new FakeRunner(
      new Map([
        [SCUTIL, 'Jane'],
        [ID, 'Jane A'],
      ]),
    );
    await readMacName(runner.run, 'x');
    expect(runner.calls.map((c) => [c.file, c.args, c.timeoutMs])).toEqual([
      ['/usr/sbin/scutil', ['--get', 'ComputerName'], 3000],
      ['/usr/bin/id', ['-F'], 3000],
      ['/usr/sbin/system_profiler', ['SPHardwareDataType', '-json'], 3000],
    ]);
  });
});

describe('ComputerNameLookup', () => {
  it('looks the Mac name up once, sharing one promise, and gives the host name until it ends', async () => {
    const runner = new FakeRunner(new Map([[SCUTIL, 'Studio']]));
    const lookup = new ComputerNameLookup({
      os: 'darwin',
      run: runner.run,
      hostname: () => 'host.local',
      loginName: () => 'j',
    });
    expect(lookup.computerName()).toBe('host');
    const first = lookup.resolveComputerName();
    // `toBe` compares identity: a second promise with the same value would fail here.
    expect(lookup.resolveComputerName()).toBe(first);
    expect(await first).toBe('Studio');
    expect(lookup.computerName()).toBe('Studio');
    expect(runner.calls.filter((c) => c.file === '/usr/sbin/scutil')).toHaveLength(1);
  });

  // The runners for Linux and Windows would answer "Studio", so getting "desk-7" shows that they
  // were not consulted.
  it.each([
    ['a Mac whose lookup fails', 'darwin', new FakeRunner(new Map([[SCUTIL, new Error('runner broke')]]))],
    ['Linux', 'linux', new FakeRunner(new Map([[SCUTIL, 'Studio']]))],
    ['Windows', 'win32', new FakeRunner(new Map([[SCUTIL, 'Studio']]))],
  ] as const)('falls back to the host name on %s', async (_name, os, runner) => {
    const lookup = new ComputerNameLookup({ os, run: runner.run, hostname: () => 'desk-7' });
    expect(await lookup.resolveComputerName()).toBe('desk-7');
    if (os !== 'darwin') expect(runner.calls).toEqual([]);
  });
});
