import { readFile } from 'node:fs/promises';
import { arch, release } from 'node:os';
import { isRecord } from '../base/json-values';
import { programOutput, type RunProgram } from '../base/program-runner';
import type { Os } from '../platform/os';

export const MAX_DISPLAYS = 8;
export const MAX_KEYBOARDS = 6;
export const MAX_DISPLAY_EDGE = 20000;
export const FACT_COMMAND_TIMEOUT_MS = 3000;
export const MAX_FACT_TEXT = 64;

export interface DisplayFact {
  width: number;
  height: number;
  scale?: number;
  primary: boolean;
}

/** What the tunnel tells the server about this computer: short, plain texts only. */
export interface DeviceFacts {
  displays: DisplayFact[];
  keyboards: string[];
  os_name?: string;
  os_version?: string;
  arch?: string;
  default_browser?: string;
  locale?: string;
  timezone?: string;
}

/** One display as the shell lists it, in device-independent pixels. */
export interface RawDisplay {
  width: number;
  height: number;
  scaleFactor: number;
  primary: boolean;
}

/** The system's readings before cleaning; a reading that failed is null. */
export interface RawFacts {
  os: Os;
  release: string | null;
  arch: string | null;
  displays: readonly RawDisplay[];
  locale: string | null;
  timezone: string | null;
  /** Linux and Windows: the distribution's name. */
  distribution: string | null;
  /** macOS. */
  productVersion: string | null;
  buildVersion: string | null;
  defaultBrowser: string | null;
  keyboards: readonly unknown[];
}

export const LINUX_BROWSERS: ReadonlyMap<string, string> = new Map([
  ['firefox.desktop', 'Firefox'],
  ['org.mozilla.firefox.desktop', 'Firefox'],
  ['google-chrome.desktop', 'Google Chrome'],
  ['chromium.desktop', 'Chromium'],
  ['chromium-browser.desktop', 'Chromium'],
  ['brave-browser.desktop', 'Brave'],
  ['microsoft-edge.desktop', 'Microsoft Edge'],
]);

const TEXT = /^[A-Za-z0-9 ._+()/,:-]+$/;
const NOT_TEXT = /[^A-Za-z0-9 ._+()/,:-]/g;

/** A fact as plain words: anything else becomes a space; none when nothing is left. */
export function factText(value: string): string | null {
  const text = value.replace(NOT_TEXT, ' ').replace(/\s+/g, ' ').trim().slice(0, MAX_FACT_TEXT).trim();
  return TEXT.test(text) ? text : null;
}

const matching = (value: string | null, pattern: RegExp) =>
  value !== null && pattern.test(value) ? value : null;

function displayFacts(displays: readonly RawDisplay[]): DisplayFact[] {
  const edge = (pixels: number) => Math.min(Math.round(pixels), MAX_DISPLAY_EDGE);
  return displays
    .filter((d) => d.width >= 1 && d.height >= 1)
    .slice(0, MAX_DISPLAYS)
    .map((d) => ({
      width: edge(d.width),
      height: edge(d.height),
      ...(d.scaleFactor >= 0.5 && d.scaleFactor <= 8 ? { scale: d.scaleFactor } : {}),
      primary: d.primary === true,
    }));
}

function osName(raw: RawFacts): string | null {
  if (raw.os === 'darwin') return 'macOS';
  const fallback = raw.os === 'win32' ? 'Windows' : 'Linux';
  return (raw.distribution === null ? null : factText(raw.distribution)) ?? fallback;
}

function osVersion(raw: RawFacts): string | null {
  if (raw.os === 'darwin' && raw.productVersion !== null) {
    const build = raw.buildVersion ? ` (${raw.buildVersion})` : '';
    return factText(raw.productVersion + build);
  }
  return raw.release === null ? null : factText(raw.release);
}

type TextFact = Exclude<keyof DeviceFacts, 'displays' | 'keyboards'>;

/** The cleaned record, its fields in wire order and each present only when it has a value. */
export function deviceFacts(raw: RawFacts): DeviceFacts {
  const facts: DeviceFacts = {
    displays: displayFacts(raw.displays),
    keyboards: raw.keyboards
      .map((name) => factText(String(name)))
      .filter((name): name is string => name !== null)
      .slice(0, MAX_KEYBOARDS),
  };
  const put = (field: TextFact, value: string | null) => {
    if (value !== null) facts[field] = value;
  };
  put('os_name', osName(raw));
  put('os_version', osVersion(raw));
  put('arch', matching(raw.arch, /^[A-Za-z0-9_]{1,16}$/));
  put('default_browser', raw.defaultBrowser === null ? null : factText(raw.defaultBrowser));
  put('locale', matching(raw.locale, /^[A-Za-z0-9_-]{1,35}$/));
  put('timezone', matching(raw.timezone, /^[A-Za-z0-9_+/-]{1,64}$/));
  return facts;
}

/** PRETTY_NAME of an os-release file, with one enclosing quote removed at each end. */
export function prettyName(osRelease: string): string | null {
  const line = osRelease.split('\n').find((l) => l.startsWith('PRETTY_NAME='));
  if (line === undefined) return null;
  return line.slice('PRETTY_NAME='.length).replace(/^["']/, '').replace(/["']$/, '');
}

/** Windows 11 keeps the release number 10; its build, the third number, tells it apart. */
export function windowsDistribution(releaseText: string | null): string {
  const build = Number(releaseText?.split('.')[2] ?? 0);
  return build >= 22000 ? 'Windows 11' : 'Windows';
}

/** The browser's name for a desktop entry; an entry we do not know is named by itself. */
export function linuxBrowserName(entry: string): string | null {
  const trimmed = entry.trim();
  if (trimmed === '') return null;
  return LINUX_BROWSERS.get(trimmed) ?? trimmed.replace(/\.desktop$/, '');
}

/** The answer of the input helper's facts command on macOS. */
export type HelperFacts = () => Promise<unknown>;

/** The system's readings; each may throw or give null without spoiling the others. */
export interface SystemReadings {
  os: Os;
  run: RunProgram;
  release(): string | null;
  arch(): string | null;
  displays(): readonly RawDisplay[];
  locale(): string | null;
  timezone(): string | null;
  /** Linux only. */
  osRelease(): Promise<string | null>;
}

function reading<T>(read: () => T, fallback: T): T {
  try {
    return read() ?? fallback;
  } catch {
    return fallback;
  }
}

async function settled<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return (await read()) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Reads the raw facts of this platform, then cleans them. */
export async function collectFacts(system: SystemReadings, helperFacts?: HelperFacts): Promise<DeviceFacts> {
  const run = (file: string, ...args: string[]) =>
    settled(() => programOutput(system.run, file, args, FACT_COMMAND_TIMEOUT_MS), null);
  const raw: RawFacts = {
    os: system.os,
    release: reading(system.release, null),
    arch: reading(system.arch, null),
    displays: reading(system.displays, []),
    locale: reading(system.locale, null),
    timezone: reading(system.timezone, null),
    distribution: null,
    productVersion: null,
    buildVersion: null,
    defaultBrowser: null,
    keyboards: [],
  };
  if (system.os === 'darwin') {
    const [product, build, answer] = await Promise.all([
      run('/usr/bin/sw_vers', '-productVersion'),
      run('/usr/bin/sw_vers', '-buildVersion'),
      helperFacts ? settled(helperFacts, null) : null,
    ]);
    raw.productVersion = product?.trim() || null;
    raw.buildVersion = build?.trim() || null;
    if (isRecord(answer) && answer.ok === true) {
      if (typeof answer.default_browser === 'string') raw.defaultBrowser = answer.default_browser;
      if (Array.isArray(answer.keyboards)) raw.keyboards = answer.keyboards;
    }
  } else if (system.os === 'linux') {
    const [osRelease, browser] = await Promise.all([
      settled(system.osRelease, null),
      run('xdg-settings', 'get', 'default-web-browser'),
    ]);
    raw.distribution = osRelease === null ? null : prettyName(osRelease);
    raw.defaultBrowser = browser === null ? null : linuxBrowserName(browser);
  } else {
    raw.distribution = windowsDistribution(raw.release);
  }
  return deviceFacts(raw);
}

/** What the shell knows and Node does not: its displays and the application's locale. */
export interface ShellFacts {
  os: Os;
  run: RunProgram;
  displays(): readonly RawDisplay[];
  locale(): string | null;
}

/** The facts of the live system, with the input helper's answer on macOS when one is given. */
export function readLaptopFacts(shell: ShellFacts, helperFacts?: HelperFacts): Promise<DeviceFacts> {
  return collectFacts(
    {
      ...shell,
      release,
      arch,
      timezone: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? null,
      osRelease: () => readFile('/etc/os-release', 'utf8'),
    },
    helperFacts,
  );
}
