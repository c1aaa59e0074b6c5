/*
 * Runs the reader client against a scripted program that is started as a real process, and checks
 * what it makes of output, exit codes, signals, time limits and interrupts. A test scripts an
 * answer for each command, then calls run with arguments, a time limit in milliseconds and an
 * owner name. Failures come back as resolved envelopes with an error code, not as rejected
 * promises, and those the client makes itself also say whether the command may have been delivered
 * and may be retried. Interrupts go by owner, so those tests first wait until the commands show up
 * in the program's log.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { axReader, MAX_STDOUT_BYTES } from '../../main/computer/ax-reader';
import { FakeAgentDesktopProgram, type FakeReaderRule } from '../kit/fake-agent-desktop-program';
import { useTempDir } from '../kit/temp-dir';

const tempDir = useTempDir('orvanth-ad-');

/**
 * Rules are keyed by command name, which may be two words such as "session list". The environment
 * is PATH plus what the test adds, not all of process.env, so checks on what the child receives do
 * not depend on the machine.
 */
function setUp(ops: Record<string, FakeReaderRule | FakeReaderRule[]> = {}, env: NodeJS.ProcessEnv = {}) {
  const program = new FakeAgentDesktopProgram(tempDir());
  program.script(ops);
  const reader = axReader(program.path, '/home/u/.orvanth-ad-12345678', {
    env: { PATH: process.env.PATH, ...env },
  });
  return { program, reader };
}

const envelope = { ok: true, data: { tree: { role: 'window' } } };
/**
 * The client's own answer when the process ends without a usable envelope. Both fields are unknown
 * because the command may have acted before it died.
 */
const internal = {
  ok: false,
  error: { code: 'INTERNAL', disposition: { delivery: 'unknown', retry: 'unknown' } },
};

describe('the reader client over a real reader process', () => {
  // An envelope is an object whose ok is a boolean: {"ok":"no"} is passed over as a log line, and
  // a list holding a good object does not count. Once one is found it decides the result, whatever
  // the exit code or the lines around it.
  it.each<[string, FakeReaderRule, unknown]>([
    [
      'log lines before the envelope',
      { before: ['starting', '{"ok":"no"}', '{not json'], answer: envelope },
      envelope,
    ],
    ['one pretty-printed envelope', { answer: envelope, pretty: true }, envelope],
    [
      'an envelope with a non-zero exit',
      { answer: { ok: false, error: { code: 'STALE_REF' } }, exit: 3 },
      { ok: false, error: { code: 'STALE_REF' } },
    ],
    ['a log line after the envelope', { raw: `${JSON.stringify(envelope)}\ndone` }, envelope],
    ['a clean exit without an envelope', { raw: 'nothing here' }, internal],
    ['garbage', { raw: '\u0000\u00ff{{{[' }, internal],
    ['a JSON list', { raw: '[{"ok":true}]' }, internal],
    ['a death by a signal nobody sent', { selfKill: true }, internal],
  ])('reads %s', async (_name, rule, expected) => {
    const { reader } = setUp({ snapshot: rule });
    expect(await reader.run(['snapshot', '--app', 'Notes'], 10000, 'call-1')).toEqual(expected);
  });

  it('passes the arguments as they are and only the reader environment', async () => {
    const { program, reader } = setUp(
      {},
      { HOME: '/home/u', LANG: 'C.UTF-8', SECRET_TOKEN: 'x', ELECTRON_RUN_AS_NODE: '1', APPDATA: 'C:\\a' },
    );
    // The last argument would be expanded by a shell; arriving unchanged shows that none is
    // involved.
    const args = ['--session', 's', '--agent-id', 'a', 'type', 'app:e1', '--', '$(rm -rf ~) "quoted" *'];
    await reader.run(args, 10000, 'call-1');
    const [entry] = program.log();
    expect(entry?.args).toEqual(args);
    // The whole environment is compared, so a variable that slips through fails the test. The
    // token and the Electron switch are dropped, and the home directory comes from axReader's
    // second argument.
    expect(entry?.env).toEqual({
      PATH: process.env.PATH,
      HOME: '/home/u',
      LANG: 'C.UTF-8',
      APPDATA: 'C:\\a',
      AGENT_DESKTOP_HOME: '/home/u/.orvanth-ad-12345678',
    });
  });

  it('ends a command at its time-out, and one that floods its output at 8 MiB', async () => {
    const { reader } = setUp({
      snapshot: { hang: true, ignoreTerm: true },
      get: { flood: MAX_STDOUT_BYTES + 200000 },
    });
    const started = Date.now();
    expect(await reader.run(['snapshot'], 300, 'call-1')).toEqual({
      ok: false,
      error: { code: 'TIMEOUT', disposition: { delivery: 'unknown', retry: 'unknown' } },
    });
    // A generous bound for slow machines; it only rules out waiting on the hanging process.
    expect(Date.now() - started).toBeLessThan(20000);
    expect(await reader.run(['get', 'x'], 20000, 'call-2')).toEqual({
      ok: false,
      error: { code: 'TOO_LARGE', disposition: { delivery: 'not_delivered', retry: 'safe' } },
    });
  });

  it('takes a huge output below the cap whole', async () => {
    // About 2 MB of JSON, well under the cap but more than a pipe delivers in one go, so the
    // chunks must be joined before parsing.
    const children = Array.from({ length: 40000 }, (_, i) => ({
      role: 'row',
      name: `row ${i}`,
      ref_id: `a:e${i}`,
    }));
    const big = { ok: true, data: { tree: { role: 'table', children } } };
    const { reader } = setUp({ snapshot: { answer: big } });
    expect(await reader.run(['snapshot'], 20000, 'call-1')).toEqual(big);
  });

  it("interrupts one owner's commands, even one that ignores the polite signal, and leaves the rest", async () => {
    const { program, reader } = setUp({
      click: { hang: true, ignoreTerm: true },
      snapshot: { delayMs: 600 },
    });
    const mine = reader.run(['click', 'a:e1'], 20000, 'call-1');
    const other = reader.run(['snapshot'], 20000, 'call-2');
    // Polls for up to about five seconds until both processes have logged their start, so that the
    // interrupt meets running commands.
    for (let i = 0; i < 500 && program.log().length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    reader.interrupt('call-1');
    expect(await mine).toEqual({
      ok: false,
      error: { code: 'STOPPED', disposition: { delivery: 'unknown', retry: 'unknown' } },
    });
    expect(await other).toEqual({ ok: true, data: {} });
  });

  it('interrupts every command without an owner', async () => {
    const { program, reader } = setUp({ click: { hang: true }, 'session list': { hang: true } });
    const runs = [
      reader.run(['click', 'x'], 20000, 'call-1'),
      reader.run(['session', 'list'], 20000, 'agent-cursor'),
    ];
    for (let i = 0; i < 500 && program.log().length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    // With no owner given, commands of different owners all end as STOPPED.
    reader.interrupt();
    for (const answer of await Promise.all(runs)) expect(answer.error?.code).toBe('STOPPED');
  });

  it('answers UNAVAILABLE when the program is missing or cannot run', async () => {
    const dir = tempDir();
    const plain = join(dir, 'agent-desktop');
    writeFileSync(plain, '#!/bin/sh\necho {}\n');
    // The script itself is valid; only the missing execute permission keeps it from starting. As
    // nothing ran, the answer can promise that a retry does no harm.
    chmodSync(plain, 0o644);
    const unavailable = {
      ok: false,
      error: { code: 'UNAVAILABLE', disposition: { delivery: 'not_delivered', retry: 'safe' } },
    };
    expect(await axReader(join(dir, 'missing'), dir).run(['snapshot'], 5000, 'c')).toEqual(unavailable);
    expect(await axReader(plain, dir).run(['snapshot'], 5000, 'c')).toEqual(unavailable);
  });
});
