/*
 * Checks how a computer's raw readings are cleaned into a facts record, and how those readings are
 * collected first. The cleaning tests build their input with `raw` and hand it straight to the
 * pure functions, so no program or file is involved. The collecting tests go through `readings`,
 * where a FakeRunner answers commands from a map and records the calls, and they end in the same
 * cleaning. The last test uses the real program runner, so it matches patterns wherever the value
 * depends on the machine.
 */
import { describe, expect, it } from 'vitest';
import { FakeRunner } from '../../test/kit/fake-runner';
import { programRunner } from '../base/program-runner';
import type { Os } from '../platform/os';
import {
  collectFacts,
  deviceFacts,
  factText,
  linuxBrowserName,
  type RawDisplay,
  type RawFacts,
  readLaptopFacts,
  type SystemReadings,
} from './device-facts';

const display = (width: number, height: number, scaleFactor = 2, primary = false): RawDisplay => ({
  width,
  height,
  scaleFactor,
  primary,
});

/**
 * A Linux baseline with the optional readings left empty. The spread comes last, so a test names
 * just the readings it cares about, and an explicit null replaces a default.
 */
const raw = (change: Partial<RawFacts> = {}): RawFacts => ({
  os: 'linux',
  release: '6.1.0-18-amd64',
  arch: 'x64',
  displays: [],
  locale: 'en-GB',
  timezone: 'Europe/London',
  distribution: null,
  productVersion: null,
  buildVersion: null,
  defaultBrowser: null,
  keyboards: [],
  ...change,
});

describe('factText', () => {
  // Each disallowed UTF-16 unit becomes a space before runs of spaces collapse, so the two halves
  // of an emoji leave a single gap. The row with 63 letters needs the second trim: its 65
  // characters are cut to 64, which leaves a space at the end.
  it.each([
    ['U.S. (International), v2', 'U.S. (International), v2'],
    ['ABC \u{1F600}; Extended', 'ABC Extended'],
    ['  many   spaces\there ', 'many spaces here'],
    ['\u{1F600};;;', null],
    ['', null],
    [`${'a'.repeat(63)} b`, 'a'.repeat(63)],
    ['Ünïcode', 'n code'],
  ])('%j gives %j', (text, expected) => {
    expect(factText(text)).toBe(expected);
  });
});

describe('linuxBrowserName', () => {
  // The names sit in a Map, so `__proto__` finds no entry and comes back as it stands; a lookup on
  // a plain object would find its prototype instead. The newline that ends the first entry has to
  // be trimmed before the lookup can match.
  it.each([
    ['firefox.desktop\n', 'Firefox'],
    ['org.mozilla.firefox.desktop', 'Firefox'],
    ['brave-browser.desktop', 'Brave'],
    ['vivaldi-stable.desktop', 'vivaldi-stable'],
    ['__proto__', '__proto__'],
    ['constructor.desktop', 'constructor'],
    ['  ', null],
  ])('%j is %j', (entry, name) => {
    expect(linuxBrowserName(entry)).toBe(name);
  });
});

describe('deviceFacts', () => {
  it('writes the fields in order, each only when it has a value', () => {
    const facts = deviceFacts(raw({ displays: [display(1512, 982, 2, true)], defaultBrowser: 'Firefox' }));
    // Compares the key list because toEqual on objects ignores key order and keys set to
    // undefined.
    expect(Object.keys(facts)).toEqual([
      'displays',
      'keyboards',
      'os_name',
      'os_version',
      'arch',
      'default_browser',
      'locale',
      'timezone',
    ]);
    expect(deviceFacts(raw({ release: null, arch: null, locale: null, timezone: null }))).toEqual({
      displays: [],
      keyboards: [],
      os_name: 'Linux',
    });
  });

  it('keeps eight usable displays, rounded and capped, with a scale only when plausible', () => {
    // Eleven displays go in, and the one of width 0 is filtered out before the cut to eight, so it
    // takes no slot. The kept widths start with 1920, 30000 and 800 and go on from 1000, which
    // puts 1004 at index 7. The 30000 edge is capped at 20000, and its scale of 10 is left out for
    // lying outside 0.5 to 8.
    const displays = [
      display(0, 800),
      display(1920.4, 1080.6, 1, true),
      display(30000, 900, 10),
      display(800, 600, 0.5),
      ...Array.from({ length: 7 }, (_, i) => display(1000 + i, 700)),
    ];
    const facts = deviceFacts(raw({ displays })).displays;
    expect(facts).toHaveLength(8);
    expect(facts.slice(0, 3)).toEqual([
      { width: 1920, height: 1081, scale: 1, primary: true },
      { width: 20000, height: 900, primary: false },
      { width: 800, height: 600, scale: 0.5, primary: false },
    ]);
    expect(facts[7]).toEqual({ width: 1004, height: 700, scale: 2, primary: false });
  });

  it('cleans keyboards, drops the empty ones and keeps six', () => {
    // Nine names go in. The emoji cleans to null and is dropped before the cut to six, so 'F'
    // still gets a place. The number 3 is kept because names pass through String first.
    const keyboards = ['U.S.', '\u{1F600}', 'ABC; \u{1F680} Extended', 3, 'D', 'E', 'F', 'G', 'H'];
    expect(deviceFacts(raw({ keyboards })).keyboards).toEqual(['U.S.', 'ABC Extended', '3', 'D', 'E', 'F']);
  });

  // Versions and distributions are cleaned by factText, but arch, locale and timezone must match a
  // pattern as a whole: 'Europe/New York' is dropped, not repaired. The 17-character arch is one
  // past its limit, and the 35-character locale is exactly on its own.
  it.each<[string, Partial<RawFacts>, Record<string, unknown>]>([
    [
      'macOS with a build',
      { os: 'darwin', productVersion: '14.4.1', buildVersion: '23E224' },
      { os_name: 'macOS', os_version: '14.4.1 (23E224)' },
    ],
    [
      'macOS without a build',
      { os: 'darwin', productVersion: '14.4.1' },
      { os_name: 'macOS', os_version: '14.4.1' },
    ],
    [
      'macOS without sw_vers',
      { os: 'darwin', release: '23.4.0' },
      { os_name: 'macOS', os_version: '23.4.0' },
    ],
    [
      'Windows 11',
      { os: 'win32', release: '10.0.22631', distribution: 'Windows 11' },
      { os_name: 'Windows 11', os_version: '10.0.22631' },
    ],
    ['Linux with a distribution', { distribution: 'Ubuntu 24.04 LTS' }, { os_name: 'Ubuntu 24.04 LTS' }],
    ['a distribution of symbols only', { distribution: '\u2603' }, { os_name: 'Linux' }],
    ['an arch too long', { arch: 'x'.repeat(17) }, { arch: undefined }],
    ['an arch with a dash', { arch: 'arm-64' }, { arch: undefined }],
    ['a locale with a dot', { locale: 'en_US.UTF-8' }, { locale: undefined }],
    ['a locale of 35 characters', { locale: 'a'.repeat(35) }, { locale: 'a'.repeat(35) }],
    ['a time zone with an offset', { timezone: 'Etc/GMT+5' }, { timezone: 'Etc/GMT+5' }],
    ['a time zone with a space', { timezone: 'Europe/New York' }, { timezone: undefined }],
  ])('names %s', (_name, change, expected) => {
    const facts = deviceFacts(raw(change)) as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(expected)) expect(facts[field], field).toBe(value);
  });
});

/**
 * Readings that succeed unless `change` replaces them; being spread last, it can make a single one
 * fail.
 */
function readings(os: Os, runner: FakeRunner, change: Partial<SystemReadings> = {}): SystemReadings {
  return {
    os,
    run: runner.run,
    release: () => (os === 'win32' ? '10.0.19045' : '6.1.0'),
    arch: () => 'arm64',
    displays: () => [display(1440, 900, 2, true)],
    locale: () => 'de-DE',
    timezone: () => 'Europe/Berlin',
    osRelease: async () => 'NAME="Ubuntu"\nPRETTY_NAME="Ubuntu 24.04 LTS"\nID=ubuntu\n',
    ...change,
  };
}

describe('collectFacts', () => {
  // A function, so that each test gets its own runner. The outputs end in newlines, which must be
  // trimmed before version and build are joined as '14.4.1 (23E224)'.
  const mac = () =>
    new FakeRunner(
      new Map([
        ['/usr/bin/sw_vers -productVersion', '14.4.1\n'],
        ['/usr/bin/sw_vers -buildVersion', '23E224\n'],
      ]),
    );

  it('on macOS takes the helper’s browser and keyboards when it answers ok', async () => {
    const helper = async () => ({ ok: true, default_browser: 'Safari', keyboards: ['ABC', 'U.S.'] });
    expect(await collectFacts(readings('darwin', mac()), helper)).toEqual({
      displays: [{ width: 1440, height: 900, scale: 2, primary: true }],
      keyboards: ['ABC', 'U.S.'],
      os_name: 'macOS',
      os_version: '14.4.1 (23E224)',
      arch: 'arm64',
      default_browser: 'Safari',
      locale: 'de-DE',
      timezone: 'Europe/Berlin',
    });
  });

  // The string 'true' is refused because `ok` is compared strictly with true. A rejected promise
  // and an immediate throw end alike, since the helper is called inside the try block of an async
  // function.
  it.each([
    [
      'an answer without ok true',
      async () => ({ ok: 'true', default_browser: 'Safari', keyboards: ['ABC'] }),
    ],
    ['a failing helper', async () => Promise.reject(new Error('gone'))],
    [
      'a helper that throws at once',
      () => {
        throw new Error('no helper');
      },
    ],
  ])('on macOS ignores %s', async (_name, helper) => {
    const facts = await collectFacts(readings('darwin', mac()), helper as () => Promise<unknown>);
    expect(facts.keyboards).toEqual([]);
    expect(facts.default_browser).toBeUndefined();
    // The sw_vers readings run beside the helper in one Promise.all, so this shows that its
    // failure does not discard them.
    expect(facts.os_version).toBe('14.4.1 (23E224)');
  });

  it('on Linux reads the distribution and names the default browser', async () => {
    const runner = new FakeRunner(new Map([['xdg-settings get default-web-browser', 'chromium.desktop\n']]));
    const facts = await collectFacts(readings('linux', runner));
    expect(facts).toMatchObject({
      os_name: 'Ubuntu 24.04 LTS',
      os_version: '6.1.0',
      default_browser: 'Chromium',
    });
    // Exactly one program may run on Linux, with the command timeout of 3000 ms; the distribution
    // comes from the osRelease reading instead.
    expect(runner.calls).toEqual([
      { file: 'xdg-settings', args: ['get', 'default-web-browser'], timeoutMs: 3000 },
    ]);
  });

  it.each([
    ['single quotes', "PRETTY_NAME='Debian GNU/Linux 12 (bookworm)'", 'Debian GNU/Linux 12 (bookworm)'],
    ['no quotes', 'PRETTY_NAME=Arch Linux', 'Arch Linux'],
    ['no PRETTY_NAME', 'NAME=Fedora', 'Linux'],
  ])('on Linux reads a PRETTY_NAME with %s', async (_name, text, osName) => {
    const facts = await collectFacts(readings('linux', new FakeRunner(), { osRelease: async () => text }));
    expect(facts.os_name).toBe(osName);
  });

  it('on Linux names an unknown browser by its entry and survives failed readings', async () => {
    const runner = new FakeRunner(
      new Map([['xdg-settings get default-web-browser', 'vivaldi-stable.desktop']]),
    );
    // A rejected promise, a thrown error and a null each take their own path to the fallback: no
    // distribution gives 'Linux', no screen gives an empty list, and the null locale leaves its
    // field out.
    const broken = readings('linux', runner, {
      osRelease: async () => {
        throw new Error('ENOENT');
      },
      displays: () => {
        throw new Error('no screen');
      },
      locale: () => null,
    });
    expect(await collectFacts(broken)).toEqual({
      displays: [],
      keyboards: [],
      os_name: 'Linux',
      os_version: '6.1.0',
      arch: 'arm64',
      default_browser: 'vivaldi-stable',
      timezone: 'Europe/Berlin',
    });
  });

  // The third number decides: 22631 is at least 22000 and gives 'Windows 11', while 19045 is below
  // it. '10.0' has no third number, which counts as 0.
  it.each([
    ['10.0.22631', 'Windows 11'],
    ['10.0.19045', 'Windows'],
    ['10.0', 'Windows'],
  ])('on Windows %s is %s', async (release, osName) => {
    const runner = new FakeRunner();
    const facts = await collectFacts(readings('win32', runner, { release: () => release }));
    expect(facts).toMatchObject({ os_name: osName, os_version: release });
    expect(runner.calls).toEqual([]);
  });
});

describe('readLaptopFacts', () => {
  // The os is fixed to 'linux', so a missing os-release file or xdg-settings still leaves the name
  // 'Linux' and the test does not depend on either.
  it('reads this machine’s own facts through real programs', async () => {
    const facts = await readLaptopFacts({
      os: 'linux',
      run: programRunner.run,
      displays: () => [],
      locale: () => 'en-US',
    });
    expect(facts.os_name).toMatch(/\S/);
    expect(facts.arch).toMatch(/^[A-Za-z0-9_]{1,16}$/);
    expect(facts.locale).toBe('en-US');
    expect(facts.timezone).toMatch(/^[A-Za-z0-9_+/-]+$/);
  });
});
