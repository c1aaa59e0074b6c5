/*
 * Checks how the chat-server address is settled at start. The first half drives managedServerUrl
 * with a fake runner and a list of files said to exist, so no real preference file is consulted.
 * The second half gives startAddress a canned managed answer and a JSON store in a temporary
 * folder, then compares the returned address, the log lines and what the store holds afterwards.
 * Results come back as promises, so a case awaits them before looking at calls, lines or settings.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeRunner } from '../../../test/kit/fake-runner';
import { useTempDir } from '../../../test/kit/temp-dir';
import { PRODUCTION_SERVER_URL, STAGING_SERVER_URL } from '../../base/build';
import { jsonStore } from '../../base/json-store';
import type { Os } from '../../platform/os';
import { DEFAULTS_TIMEOUT_MS, MDM_DOMAIN, managedServerUrl } from './managed-address';
import { startAddress } from './start-address';

const tempDir = useTempDir();
const USER_FILE = `/Library/Managed Preferences/jane/${MDM_DOMAIN}.plist`;
const COMPUTER_FILE = `/Library/Managed Preferences/${MDM_DOMAIN}.plist`;

/**
 * `files` holds full paths ending in .plist, while `answers` is keyed by the same path without
 * that ending, the form in which it stands in the command line. A null answer stands for a run
 * that failed.
 */
function managed(os: Os, files: string[], answers: Record<string, string | null>) {
  const runner = new FakeRunner(
    new Map(
      Object.entries(answers).map(([file, answer]) => [`/usr/bin/defaults read ${file} ServerUrl`, answer]),
    ),
  );
  const read = managedServerUrl(MDM_DOMAIN, {
    os,
    userName: 'jane',
    run: runner.run,
    exists: (path) => files.includes(path),
  });
  return { read, runner };
}

describe('the managed server address', () => {
  it('reads the user’s own file before the computer’s, through defaults with an argument list', async () => {
    // slice(0, -6) drops the six characters of ".plist". Both files exist and both have an answer,
    // so the order of lookup alone decides the result.
    const { read, runner } = managed('darwin', [USER_FILE, COMPUTER_FILE], {
      [USER_FILE.slice(0, -6)]: ' https://chat.corp.test \n',
      [COMPUTER_FILE.slice(0, -6)]: 'https://chat.other.test',
    });
    expect(await read).toBe('https://chat.corp.test');
    // A single recorded call proves the computer's file is not asked once the user's file has
    // given an address.
    expect(runner.calls).toEqual([
      {
        file: '/usr/bin/defaults',
        args: ['read', `/Library/Managed Preferences/jane/${MDM_DOMAIN}`, 'ServerUrl'],
        timeoutMs: DEFAULTS_TIMEOUT_MS,
      },
    ]);
  });

  // In the first two rows the user's file exists but yields nothing usable: a failed run, or text
  // that is blank once trimmed. Both must fall through to the computer's file rather than end the
  // search.
  it.each([
    [
      'the user’s file fails',
      [USER_FILE, COMPUTER_FILE],
      { [USER_FILE.slice(0, -6)]: null },
      'https://chat.other.test',
    ],
    [
      'the user’s file is empty',
      [USER_FILE, COMPUTER_FILE],
      { [USER_FILE.slice(0, -6)]: '  \n' },
      'https://chat.other.test',
    ],
    ['only the computer’s file exists', [COMPUTER_FILE], {}, 'https://chat.other.test'],
    ['no file exists', [], {}, null],
  ])('when %s it gives %j', async (_name, files, answers, expected) => {
    // The row's answers are spread last, so they add to the computer's answer that every row
    // starts with.
    const { read } = managed('darwin', files, {
      [COMPUTER_FILE.slice(0, -6)]: 'https://chat.other.test',
      ...answers,
    });
    expect(await read).toBe(expected);
  });

  it('is none off macOS, where nothing is run', async () => {
    // The file exists and an answer is ready, so null here can come only from the operating system
    // check.
    const { read, runner } = managed('linux', [USER_FILE], {
      [USER_FILE.slice(0, -6)]: 'https://chat.corp.test',
    });
    expect(await read).toBeNull();
    expect(runner.calls).toEqual([]);
  });
});

function start(options: {
  packaged?: boolean;
  saved?: unknown;
  managed?: string | null;
  defaultUrl?: string;
}) {
  const settings = jsonStore(join(tempDir(), 'settings.json'));
  if (options.saved !== undefined) settings.write(options.saved);
  const lines: string[] = [];
  // This address is the fallback a case sees when nothing else holds. It differs from
  // defaultServerUrl, which tells startAddress what kind of build it is in, so the two can't be
  // confused in a result.
  const result = startAddress('https://chat.default.test', {
    packaged: options.packaged ?? true,
    defaultServerUrl: options.defaultUrl ?? PRODUCTION_SERVER_URL,
    settings,
    managed: async () => options.managed ?? null,
    log: (line) => lines.push(line),
  });
  return { result, lines, settings };
}

const CONTROLLER = 'https://agent-controller.corp.test';

describe('the address at start', () => {
  it('locks an https managed address over the saved one, and still reads the saved controller', async () => {
    // The managed text has no scheme and comes out with https. The saved controller counts despite
    // the lock and gains /chat-backend.
    const { result, lines } = start({
      managed: 'chat.managed.test',
      saved: { serverUrl: 'https://chat.saved.test', laptopController: CONTROLLER, stagingUrlChecked: true },
    });
    expect(await result).toEqual({
      serverUrl: 'https://chat.managed.test',
      locked: true,
      controllerBase: `${CONTROLLER}/chat-backend`,
    });
    expect(lines).toEqual([]);
  });

  it('logs a managed http address with its line and goes on unlocked with the saved one', async () => {
    const { result, lines } = start({
      managed: 'http://chat.managed.test',
      saved: { serverUrl: 'https://chat.saved.test', stagingUrlChecked: true },
    });
    // A refused managed address leaves `locked` false, which is what lets the saved address be
    // read at all.
    expect(await result).toEqual({
      serverUrl: 'https://chat.saved.test',
      locked: false,
      controllerBase: null,
    });
    expect(lines).toEqual(['ignoring the managed orvanth URL http://chat.managed.test: not https']);
  });

  it.each([
    [
      'a saved address that fails its check',
      { serverUrl: 'http://chat.saved.test', laptopController: 'https://evil.test' },
    ],
    ['a saved address that is no text', { serverUrl: 42, laptopController: 7 }],
    ['no saved address', {}],
  ])('ignores %s', async (_name, saved) => {
    // With the flag already set the staging step is skipped, so only the checks on the saved
    // values are at work. The numbers 42 and 7 are dropped for not being strings, before any
    // normalizing.
    const { result } = start({ saved: { ...saved, stagingUrlChecked: true } });
    expect(await result).toEqual({
      serverUrl: 'https://chat.default.test',
      locked: false,
      controllerBase: null,
    });
  });

  it('moves an installed production build off an inherited staging address once, also when nothing moved', async () => {
    const staged = start({
      saved: { serverUrl: STAGING_SERVER_URL, laptopController: CONTROLLER, other: 1 },
    });
    expect(await staged.result).toEqual({
      serverUrl: 'https://chat.default.test',
      locked: false,
      controllerBase: null,
    });
    // The address is gone from the record, so the start falls back to the initial one. The
    // controller is cleared with it, and the unrelated `other` key survives because the update is
    // merged into the record.
    expect(staged.settings.read()).toEqual({ laptopController: null, other: 1, stagingUrlChecked: true });

    const kept = start({ saved: { serverUrl: 'https://chat.saved.test' } });
    expect((await kept.result).serverUrl).toBe('https://chat.saved.test');
    expect(kept.settings.read()).toEqual({ serverUrl: 'https://chat.saved.test', stagingUrlChecked: true });

    // Once the flag is set, a staging address stays in force: the check is spent and does not run
    // a second time.
    const checked = start({ saved: { serverUrl: STAGING_SERVER_URL, stagingUrlChecked: true } });
    expect((await checked.result).serverUrl).toBe(STAGING_SERVER_URL);
  });

  // Each row breaks one of the three conditions for the check: packaged, a production default, not
  // locked. The flag must stay unwritten, so that a later start that meets all three can still do
  // the move.
  it.each([
    ['a development build', { packaged: false }],
    ['a staging build', { defaultUrl: STAGING_SERVER_URL }],
    ['a locked address', { managed: 'https://chat.managed.test' }],
  ])('leaves the staging check unspent in %s', async (_name, options) => {
    const { result, settings } = start({ ...options, saved: { serverUrl: STAGING_SERVER_URL } });
    await result;
    expect(settings.read()).toEqual({ serverUrl: STAGING_SERVER_URL });
  });
});
