/*
 * Runs ConnectCli and its parsing helpers against a scripted companion that is started as a real
 * child process, so exit codes, output lines, time-outs and kills pass through the real runner. A
 * test writes a rule for each subcommand, calls the client, and compares both the answer and the
 * recorded runs. Status and set-up read one finished output, while sign-in is followed line by
 * line as it arrives, which is why its tests wait on a handler. The script must be in place before
 * the call that starts the process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeConnectProgram } from '../../test/kit/fake-connect-program';
import { useTempDir } from '../../test/kit/temp-dir';
import { programRunner } from '../base/program-runner';
import {
  AGENT_FAILED,
  ConnectCli,
  type ConnectSignInState,
  connectBinaryName,
  connectBinaryPath,
  lastJSON,
  NO_CONNECT,
  PRINTED_NOTHING,
  PRINTED_UNEXPECTED,
  SETUP_FAILED,
  SIGN_IN_CANCELLED,
  SIGN_IN_NOT_STARTED,
  SIGN_IN_STOPPED,
  STATUS_FAILED,
} from './connect-cli';

const tempDir = useTempDir('orvanth-connect-');
/**
 * Filled by setUp and emptied after each test, so a companion told to hang does not outlive the
 * test that started it.
 */
const programs: FakeConnectProgram[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with no
  // programs of this one.
  for (const program of programs.splice(0)) program.killLeftovers();
});

/**
 * Each call gives a new companion and a new client, so no sign-in in flight is carried from one
 * test to another. The timeoutMs option replaces the limit of every run, but does not touch
 * sign-in, which is spawned without one.
 */
function setUp(options: { timeoutMs?: number } = {}) {
  const program = new FakeConnectProgram(tempDir());
  programs.push(program);
  const cli = new ConnectCli({
    path: () => program.path,
    // The real runner; only the time-outs shrink, so that a hung companion ends within the test.
    run: (file, args, limits) =>
      programRunner.run(file, args, { ...limits, timeoutMs: options.timeoutMs ?? limits.timeoutMs }),
    spawn: programRunner.spawn,
    env: { PATH: process.env.PATH, KEPT: 'yes' },
  });
  return { program, cli };
}

/** Waits, a bounded while, until the process has ended. */
async function gone(pid: number): Promise<void> {
  // 300 rounds of 10 ms bound the wait at a little over three seconds.
  for (let i = 0; i < 300; i++) {
    try {
      // Signal 0 delivers nothing and only checks that the process exists; the call throws once it
      // is gone.
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`process ${pid} is still running`);
}

/**
 * Collects every reported end state, while the promise wakes the test at the first one. Keeping a
 * list rather than the last value lets a test see that nothing was reported at all.
 */
function doneList() {
  const states: ConnectSignInState[] = [];
  let wake: () => void = () => {};
  const next = new Promise<void>((resolve) => {
    // A promise runs its executor at once, so the real resolver is in place before onDone can be
    // called.
    wake = resolve;
  });
  return {
    states,
    next,
    onDone: (state: ConnectSignInState) => {
      states.push(state);
      wake();
    },
  };
}

describe('connectBinaryName and connectBinaryPath', () => {
  it.each([
    ['linux', false, 'orvanth-connect'],
    ['darwin', true, 'orvanth-connect-staging'],
    ['win32', false, 'orvanth-connect.exe'],
  ] as const)('names the program on %s (staging %s) %s', (os, staging, name) => {
    expect(connectBinaryName(os, staging)).toBe(name);
  });

  it('finds it in the resources of an installed build and in the development folder otherwise', () => {
    // The paths are joined with the separator of the running system, so these expectations presume
    // forward slashes.
    expect(connectBinaryPath(true, '/r', '/src/.dev', 'orvanth-connect')).toBe('/r/bin/orvanth-connect');
    expect(connectBinaryPath(false, '/r', '/src/.dev', 'orvanth-connect')).toBe('/src/.dev/orvanth-connect');
  });
});

describe('lastJSON', () => {
  // In the first row, trimming and dropping blank lines leaves "starting" and the object, and only
  // the last of the two is parsed.
  it.each([
    ['log lines before the answer', 'starting\n\n{"a":1}\n\n', { a: 1 }],
    ['an answer with white space and CRLF', '  {"a":2}  \r\n', { a: 2 }],
  ])('reads %s', (_name, text, expected) => {
    expect(lastJSON(text)).toEqual(expected);
  });

  // The list and the number are valid JSON and are refused only because they are not objects. In
  // the last row the good line above does not count: there is no falling back to an earlier line.
  it.each([
    ['nothing', ' \n\n', PRINTED_NOTHING],
    ['a list', '[1]', PRINTED_UNEXPECTED],
    ['a number', '3', PRINTED_UNEXPECTED],
    ['a last line that is not JSON', '{"a":1}\ndone.', PRINTED_UNEXPECTED],
  ])('refuses %s', (_name, text, message) => {
    expect(() => lastJSON(text)).toThrow(message);
  });
});

describe('ConnectCli without the program', () => {
  const cli = new ConnectCli({
    path: () => null,
    run: programRunner.run,
    spawn: programRunner.spawn,
    env: {},
  });

  it('reports the companion absent and refuses set-up and sign-in', async () => {
    // A missing companion is an ordinary state for status, which resolves, while the two actions
    // below reject.
    expect(await cli.status()).toEqual({
      available: false,
      signedIn: false,
      email: null,
      agentInstalled: false,
      checkedAt: null,
      lastError: null,
      tools: [],
    });
    await expect(cli.setup()).rejects.toThrow(NO_CONNECT);
    await expect(cli.startSignIn(() => {})).rejects.toThrow(NO_CONNECT);
    // The other checks compare with the constants and would follow a change of wording; this one
    // pins the text, with the display name filled in.
    expect(NO_CONNECT).toBe('This build of Mirvo cannot set up AI tools.');
  });
});

describe('ConnectCli status', () => {
  it('reads the last line, with the companion switch set and the environment kept', async () => {
    const { program, cli } = setUp();
    program.script({
      status: {
        lines: [
          'checking the agent…',
          {
            signed_in: true,
            email: 'ada@example.test',
            agent: {
              installed: true,
              state: {
                checked_at: '2024-05-01T10:00:00Z',
                last_error: '',
                results: [
                  { client: 'cursor', status: 'ok', message: 'Ready' },
                  { client: 'broken' },
                  { client: 'zed', status: 'failed', message: 7 },
                ],
              },
            },
          },
        ],
      },
    });
    // The empty last_error becomes null, the entry without a status is dropped, and the numeric
    // message becomes null while its entry stays.
    expect(await cli.status()).toEqual({
      available: true,
      signedIn: true,
      email: 'ada@example.test',
      agentInstalled: true,
      checkedAt: '2024-05-01T10:00:00Z',
      lastError: null,
      tools: [
        { client: 'cursor', status: 'ok', message: 'Ready' },
        { client: 'zed', status: 'failed', message: null },
      ],
    });
    expect(program.runs()).toEqual([{ pid: expect.any(Number), argv: ['status', '--json'], embedded: '1' }]);
  });

  // The output is parsed before the exit code is looked at, so exit 4 with no output reports the
  // empty output and not the failed status.
  it.each([
    ['no output, even with a failing code', { exit: 4 }, PRINTED_NOTHING],
    ['a last line that is not JSON', { lines: [{ signed_in: true }, 'bye'] }, PRINTED_UNEXPECTED],
    [
      'a failing code with its own error',
      { lines: [{ error: 'Token store is locked.' }], exit: 2 },
      'Token store is locked.',
    ],
    ['a failing code without an error', { lines: [{ signed_in: false }], exit: 2 }, STATUS_FAILED],
  ])('fails on %s', async (_name, rule, message) => {
    const { program, cli } = setUp();
    program.script({ status: rule });
    await expect(cli.status()).rejects.toThrow(message);
  });

  it('ends at its time-out although a child of the companion holds the output open', async () => {
    // Long enough for the companion to start and print on a loaded machine, far below the child's 20 s.
    const { program, cli } = setUp({ timeoutMs: 4000 });
    // The line has to be printed before the cut: a timed-out run counts as code 1 with the output
    // so far, and without that line the error would be the one for empty output.
    program.script({ status: { lines: [{ signed_in: true }], hang: true, grandchild: true } });
    const began = Date.now();
    await expect(cli.status()).rejects.toThrow(STATUS_FAILED);
    // The child holds the pipe for 20 s; waiting for it would take that long.
    expect(Date.now() - began).toBeLessThan(15000);
    // Shows that the child was really started, since without it the time check above would prove
    // nothing.
    expect(program.grandchildren()).toHaveLength(1);
  });
});

describe('ConnectCli set-up', () => {
  const tools = [
    { client: 'cursor', status: 'ok' },
    { client: 'zed', status: 'failed', message: 'Zed is not installed.' },
  ];

  it('installs the agent after a set-up in which a tool failed with exit code 0', async () => {
    const { program, cli } = setUp();
    program.script({ setup: { lines: [{ results: tools }] } });
    // The failed tool makes ok false but leaves error null, because error is kept for failures of
    // the whole set-up.
    expect(await cli.setup()).toEqual({
      ok: false,
      error: null,
      tools: [
        { client: 'cursor', status: 'ok', message: null },
        { client: 'zed', status: 'failed', message: 'Zed is not installed.' },
      ],
    });
    expect(program.runs().map((run) => run.argv)).toEqual([['setup', '--json'], ['install-agent']]);
  });

  // The last value of each row is the number of tools kept. The companion's own error returns an
  // empty list even though results were printed beside it; the other two failures keep the list.
  it.each([
    [
      'the companion’s own error',
      { lines: [{ error: 'No network.', results: tools }], exit: 1 },
      {},
      'No network.',
      0,
    ],
    [
      'a failing code though every tool is set up',
      { lines: [{ results: [tools[0]] }], exit: 3 },
      {},
      SETUP_FAILED,
      1,
    ],
    ['an agent that does not start', { lines: [{ results: [tools[0]] }] }, { exit: 1 }, AGENT_FAILED, 1],
  ])('fails with %s', async (_name, setup, agent, error, tools) => {
    const { program, cli } = setUp();
    program.script({ setup, 'install-agent': agent });
    const result = await cli.setup();
    expect(result).toMatchObject({ ok: false, error });
    // Here tools is the row's expected count, which hides the list of the same name above.
    expect(result.tools).toHaveLength(tools);
  });

  it('gives the result of a clean set-up and rejects unreadable output', async () => {
    const { program, cli } = setUp();
    program.script({ setup: [{ lines: [{ results: [tools[0]] }] }, { lines: ['oops'] }] });
    expect(await cli.setup()).toEqual({
      ok: true,
      error: null,
      tools: [{ client: 'cursor', status: 'ok', message: null }],
    });
    // Unreadable output rejects, whereas a failure the companion reports resolves with ok false.
    await expect(cli.setup()).rejects.toThrow(PRINTED_UNEXPECTED);
  });
});

describe('ConnectCli sign-in', () => {
  const code = { user_code: 'ABCD-EFGH', verification_uri: 'https://gateway.example.test/device' };
  const waiting = {
    state: 'waiting',
    userCode: 'ABCD-EFGH',
    verificationUri: 'https://gateway.example.test/device',
    email: null,
    error: null,
  };

  it('resolves with the code and reports the end once; a second start shares the process', async () => {
    const { program, cli } = setUp();
    program.script({
      login: {
        lines: [
          'not json',
          { user_code: 'ABCD-EFGH', verification_uri: 'https://gateway.example.test/device' },
          { signed_in: true, email: 'ada@example.test' },
        ],
        delayMs: 200,
      },
    });
    const done = doneList();
    const first = cli.startSignIn(done.onDone);
    // Called before the first start is awaited: the record is stored synchronously, so this call
    // gets the same promise. Its own handler is dropped, and only the first caller's hears of the
    // end.
    const second = cli.startSignIn(() => {});
    expect(await first).toEqual(waiting);
    expect(await second).toEqual(waiting);
    await done.next;
    // The signed-in line marks the record as ended, so the close that follows, which also calls
    // end, adds no second state.
    expect(done.states).toEqual([
      { state: 'signed_in', userCode: null, verificationUri: null, email: 'ada@example.test', error: null },
    ]);
    expect(program.runs().map((run) => [run.argv, run.embedded])).toEqual([[['login', '--json'], '1']]);
  });

  it('tells the end of a companion that closes after the code without a result', async () => {
    const { program, cli } = setUp();
    program.script({ login: { lines: [code] } });
    const done = doneList();
    // Once the code is shown the start has resolved, so a later failure can reach the caller only
    // through the handler.
    await cli.startSignIn(done.onDone);
    await done.next;
    expect(done.states).toEqual([
      { ...waiting, state: 'failed', userCode: null, verificationUri: null, error: SIGN_IN_STOPPED },
    ]);
  });

  // Before a code is shown, every end rejects the start instead. The first two companions hang, so
  // the line itself must settle it without a close. A signed-in state carries no error text, hence
  // the general message in the second row.
  it.each([
    [
      'an error before any code',
      { lines: [{ error: 'The gateway refused this device.' }], hang: true },
      'The gateway refused this device.',
    ],
    ['a signed-in line before any code', { lines: [{ signed_in: true }], hang: true }, SIGN_IN_NOT_STARTED],
    ['a companion that closes at once', { lines: [], hang: false }, SIGN_IN_STOPPED],
  ])('rejects the start on %s and never calls the end handler', async (_name, rule, message) => {
    const { program, cli } = setUp();
    program.script({ login: rule });
    const done = doneList();
    await expect(cli.startSignIn(done.onDone)).rejects.toThrow(message);
    expect(done.states).toEqual([]);
  });

  it('a cancelled sign-in reports nothing, and a new one starts at once with its own process', async () => {
    const { program, cli } = setUp();
    program.script({
      login: [
        { lines: [code], hang: true },
        { lines: [{ ...code, user_code: 'WXYZ-0000' }, { error: 'Code expired.' }], delayMs: 300 },
      ],
    });
    const cancelled = doneList();
    await cli.startSignIn(cancelled.onDone);
    // Cancelling clears the current record at once, without waiting for the process to die, so the
    // next start spawns its own instead of sharing the old promise.
    cli.cancelSignIn();
    const fresh = doneList();
    expect(await cli.startSignIn(fresh.onDone)).toMatchObject({ state: 'waiting', userCode: 'WXYZ-0000' });
    await fresh.next;
    const [killed, started] = program.runs();
    // Waits for the killed process to disappear before the handlers' lists are checked.
    await gone(killed!.pid);
    expect(fresh.states).toEqual([
      { state: 'failed', userCode: null, verificationUri: null, email: null, error: 'Code expired.' },
    ]);
    // The killed process's close settled only its own record.
    expect(cancelled.states).toEqual([]);
    expect(started!.pid).not.toBe(killed!.pid);
  });

  it('settles a start cancelled before its code was shown', async () => {
    const { program, cli } = setUp();
    program.script({ login: { hang: true } });
    const done = doneList();
    // Not awaited here, because the companion hangs without printing a code and only the cancel
    // below can settle the promise.
    const start = cli.startSignIn(done.onDone);
    cli.cancelSignIn();
    await expect(start).rejects.toThrow(SIGN_IN_CANCELLED);
    expect(done.states).toEqual([]);
    // A cancelled start must not block the client: the next one gets a new process and its code.
    program.script({ login: { lines: [code] } });
    await expect(cli.startSignIn(() => {})).resolves.toMatchObject({ state: 'waiting' });
  });
});
