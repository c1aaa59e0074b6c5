/*
 * Runs InputHelper, a client that talks to a helper process over pipes, against a scripted program
 * that starts as real child processes. A case scripts how that program answers, hangs or exits,
 * sends commands through the client, then reads back which pids started and which commands each
 * one got. The cases cover answer order and time-outs, the Esc watch with its generation numbers,
 * and the accessibility probes, which start short-lived processes beside the long-running one.
 * Where exact time matters the client gets a FakeClock that the test moves by hand; the pipes and
 * processes still run in real time.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HelperAnswer } from '../../main/computer/helper-protocol';
import { InputHelper, type InputHelperOptions } from '../../main/computer/input-helper';
import { FakeClock } from '../kit/fake-clock';
import { FakeInputHelperProgram } from '../kit/fake-input-helper-program';
import { useTempDir } from '../kit/temp-dir';

const tempDir = useTempDir('orvanth-input-');
const clients: InputHelper[] = [];
afterEach(() => {
  // splice(0) empties the shared array as it hands over its clients, so a client is not carried
  // into the next test. Several cases have already called stop themselves, so stop must bear a
  // second call.
  for (const client of clients.splice(0)) client.stop();
});

/** The client's clock and time-outs on a fake clock: they run only when the test moves it. */
const onClock = (clock: FakeClock): InputHelperOptions => ({
  now: clock.now,
  setTimer: clock.setTimer,
  clearTimer: clock.clearTimer,
});

/**
 * Without options the client runs on real timers; a case that needs exact time passes onClock.
 * Building the client starts no process: the last probe case relies on that when it deletes the
 * program after this call and still counts zero starts.
 */
function setUp(options: InputHelperOptions = {}) {
  const program = new FakeInputHelperProgram(tempDir());
  const helper = new InputHelper(program.path, options);
  clients.push(helper);
  return { program, helper };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks that the pid exists and throws when it does
    // not. A killed child can still exist for a moment, so tests that expect false poll this
    // through until.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * vi.waitFor repeats the check until it stops throwing, so the check must hold an expect; one that
 * merely returned false would count as passed.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10000, interval: 20 });
/**
 * A pause in real time, for showing that something does not happen: a missing restart gives no
 * event to wait for.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

describe('InputHelper over real pipes', () => {
  it('answers "helper missing" at once without a program, and starts nothing', async () => {
    const dir = tempDir();
    const helper = new InputHelper(join(dir, 'orvanth-input'));
    expect(helper.available()).toBe(false);
    expect(await helper.send({ op: 'position' })).toEqual({ ok: false, error: 'helper missing' });
    // Turning the watch off succeeds even with no program, since nothing is watching. The client
    // makes up this answer itself, with a watching field that the running helper's plain ok answer
    // does not have.
    expect(await helper.watchEscape(false)).toEqual({ ok: true, watching: false });
    expect(helper.accessibility()).toBe(false);
    expect(helper.currentAccessibility()).toBe(false);
  });

  it('keeps one process for many commands and matches answers by order', async () => {
    const { program, helper } = setUp();
    // Before the position answer come two events and a 50 ms delay, and neither event may be taken
    // for the answer. For click the first entry matches only x 2 and sends a line that is not
    // JSON, so the click at x 3 falls through to the second entry and gets "secure".
    program.script({
      ops: {
        position: { before: [{ event: 'progress' }, { event: 'escape', generation: 99 }], delayMs: 50 },
        click: [{ match: { x: 2 }, raw: 'not json' }, { answer: { ok: false, error: 'secure' } }],
      },
    });
    // All four are sent without waiting, so they are outstanding together. The unreadable line
    // must use up the place of the click at x 2: if it were skipped, "secure" would go to that
    // click and each later answer would reach the wrong caller.
    const answers = await Promise.all([
      helper.send({ op: 'position' }),
      helper.send({ op: 'click', x: 2, y: 0 }),
      helper.send({ op: 'click', x: 3, y: 0 }),
      helper.send({ op: 'type', text: 'é ✓' }),
    ]);
    expect(answers).toEqual([
      { ok: true, x: 10, y: 20 },
      { ok: false, error: 'unreadable answer' },
      { ok: false, error: 'secure' },
      { ok: true },
    ]);
    expect(program.starts()).toHaveLength(1);
    expect(program.received().map((r) => r.command)).toEqual([
      { op: 'position' },
      { op: 'click', x: 2, y: 0 },
      { op: 'click', x: 3, y: 0 },
      { op: 'type', text: 'é ✓' },
    ]);
  });

  it('never queues a command that cannot be written, so the next one still gets its own answer', async () => {
    const { program, helper } = setUp();
    // JSON has no form for a bigint, so turning this command into text throws. Were it queued
    // before that failure, it would take the position answer, and the next send would run into its
    // 2000 ms limit instead of getting x 10 and y 20.
    expect(await helper.send({ op: 'type', text: 1n })).toEqual({ ok: false, error: 'unwritable command' });
    expect(await helper.send({ op: 'position' }, 2000)).toEqual({ ok: true, x: 10, y: 20 });
    expect(program.received().map((r) => r.command)).toEqual([{ op: 'position' }]);
  });

  it('times out a hung head: the command behind it is stopped first, and the next command gets a new process', async () => {
    const { program, helper } = setUp();
    program.script({ ops: { click: { match: { x: 1 }, hang: true } } });
    const order: string[] = [];
    // Notes the name when a promise settles and passes the answer on, so the array shows the order
    // in which callers were answered rather than the order of sending.
    const record = (name: string) => (answer: HelperAnswer) => {
      order.push(`${name}: ${String(answer.error ?? 'ok')}`);
      return answer;
    };
    // The first process must be up before the short time-out runs, or a loaded machine would stop it
    // before it could even say it started.
    expect(await helper.send({ op: 'position' })).toEqual({ ok: true, x: 10, y: 20 });
    const head = helper.send({ op: 'click', x: 1, y: 1 }, 300).then(record('head'));
    // With 60000 ms of its own this command cannot time out here. Its "helper stopped" can only
    // come from the head's time-out, which ends the process they share.
    const behind = helper.send({ op: 'click', x: 2, y: 2 }, 60000).then(record('behind'));
    await Promise.all([head, behind]);
    expect(order).toEqual(['behind: helper stopped', 'head: helper timeout']);
    const [first] = program.starts();
    await until(() => expect(alive(first!)).toBe(false));
    expect(await helper.send({ op: 'click', x: 3, y: 3 })).toEqual({ ok: true });
    expect(program.starts()).toHaveLength(2);
    // Checking the pid shows that the third click went to the second process. Its x is 3, so the
    // hang scripted for x 1 does not touch it.
    expect(program.received().at(-1)).toEqual({
      pid: program.starts()[1],
      command: { op: 'click', x: 3, y: 3 },
    });
  });

  it("counts each command's time-out from the answer ahead of it", async () => {
    const clock = new FakeClock();
    const { helper } = setUp(onClock(clock));
    const slow = helper.send({ op: 'position' });
    const quick = helper.send({ op: 'move', x: 1, y: 1 }, 200);
    // No answer is read before this line, however loaded the machine: the first command waits
    // five times the second one's time-out, which must not have started yet.
    clock.advance(1000);
    expect(await slow).toEqual({ ok: true, x: 10, y: 20 });
    // The fake clock stands still from here on, so however slowly the real pipes run, none of the
    // 200 ms is used up before the answer arrives.
    expect(await quick).toEqual({ ok: true });
  });

  it('survives a helper that dies while commands are written to it', async () => {
    const { program, helper } = setUp();
    // The process exits on the first click while two more commands stand behind it. All three
    // callers must be answered, as a promise left pending would hang Promise.all.
    program.script({ ops: { click: { exit: 3 } } });
    const answers = await Promise.all([
      helper.send({ op: 'click', x: 1, y: 1 }),
      helper.send({ op: 'move', x: 1, y: 1 }),
      helper.send({ op: 'move', x: 2, y: 2 }),
    ]);
    expect(answers.map((a) => a.error)).toEqual(['helper stopped', 'helper stopped', 'helper stopped']);
    // Now a new process exits as soon as it starts. Three failed sends in a row must not make the
    // client give up on commands: once the empty script brings back the default answers, the next
    // send works.
    program.script({ exitAtStart: 1 });
    for (let i = 0; i < 3; i++)
      expect((await helper.send({ op: 'move', x: i, y: 0 })).error).toBe('helper stopped');
    program.script({});
    expect(await helper.send({ op: 'position' })).toEqual({ ok: true, x: 10, y: 20 });
  });

  it('ignores write errors on an input the helper closed', async () => {
    const { program, helper } = setUp();
    // The helper answers this command and closes its input but keeps running. The next move is
    // therefore written to a closed pipe, and the write error must neither surface nor settle the
    // command; the 300 ms time-out does that and leads to the second start.
    program.script({ ops: { type: { closeInput: true } } });
    expect(await helper.send({ op: 'type', text: 'x' })).toEqual({ ok: true });
    expect(await helper.send({ op: 'move', x: 1, y: 1 }, 300)).toEqual({
      ok: false,
      error: 'helper timeout',
    });
    expect(await helper.send({ op: 'move', x: 2, y: 2 })).toEqual({ ok: true });
    expect(program.starts()).toHaveLength(2);
  });

  it('stop answers what waits and starts nothing new', async () => {
    const { program, helper } = setUp();
    program.script({ ops: { type: { hang: true } } });
    const pending = helper.send({ op: 'type', text: 'x' });
    // Stop must find a command that has reached the helper. Without this wait it could run before
    // the process was up, and the case would show nothing about a command in progress.
    await until(() => expect(program.received()).toHaveLength(1));
    helper.stop();
    expect(await pending).toEqual({ ok: false, error: 'helper stopped' });
    await settle();
    expect(program.starts()).toHaveLength(1);
  });
});

describe('the Esc watch', () => {
  it('stops control only for a press of the current watch', async () => {
    const { program, helper } = setUp();
    const presses = vi.fn();
    helper.setEscapeHandler(presses);
    expect(await helper.watchEscape(true)).toEqual({ ok: true });
    expect(program.received().map((r) => r.command)).toEqual([
      { op: 'escape_watch', on: true, generation: 1 },
    ]);

    await program.press();
    await until(() => expect(presses).toHaveBeenCalledTimes(1));

    // The current watch has generation 1, so the event numbered 0 is dropped and the one without a
    // number counts. The total goes from 1 to 2, not to 3.
    program.script({ press: [{ event: 'escape', generation: 0 }, { event: 'escape' }] });
    await program.press();
    await until(() => expect(presses).toHaveBeenCalledTimes(2)); // the one without a number

    // Turning the watch off takes a number as well: on was 1, this is 2, and the next on is 3.
    // While it is off no press counts, not even one that carries the current number 2 or none.
    expect(await helper.watchEscape(false)).toEqual({ ok: true });
    program.script({ press: [{ event: 'escape' }, { event: 'escape', generation: 2 }] });
    await program.press();
    // This round trip is a barrier. Events and answers come through the same pipe in order, so
    // once the position is answered the events ahead of it have been read, and the unchanged count
    // below means they were ignored.
    expect(await helper.send({ op: 'position' })).toEqual({ ok: true, x: 10, y: 20 });

    expect(await helper.watchEscape(true)).toEqual({ ok: true });
    // Generation 1 was valid for the first watch but is stale now that the watch runs as 3, so
    // this press must not count.
    program.script({ press: [{ event: 'escape', generation: 1 }] });
    await program.press();
    expect(await helper.send({ op: 'position' })).toEqual({ ok: true, x: 10, y: 20 });
    expect(presses).toHaveBeenCalledTimes(2);
    expect(program.received().map((r) => r.command)).toContainEqual({
      op: 'escape_watch',
      on: true,
      generation: 3,
    });
  });

  it('re-arms a restarted helper before any other command', async () => {
    const { program, helper } = setUp();
    const states: boolean[] = [];
    helper.setEscapeStateHandler((holds) => states.push(holds));
    await helper.watchEscape(true);
    program.script({ ops: { click: { exit: 9 } } });
    expect((await helper.send({ op: 'click', x: 1, y: 1 })).error).toBe('helper stopped');
    // The handler was set before the watch was turned on, yet the first success is not in the
    // list. It hears only of the loss when the process exits and of the recovery once the new one
    // holds the watch.
    await until(() => expect(states).toEqual([false, true]));
    const [first, second] = program.starts();
    const toSecond = program.received().filter((r) => r.pid === second);
    // The restarted process gets the watch under its old number 1, because a restart is not a new
    // watch. The click that ended the first process is not sent again.
    expect(toSecond.map((r) => r.command)).toEqual([{ op: 'escape_watch', on: true, generation: 1 }]);
    expect(first).not.toBe(second);
    program.script({});
    await helper.send({ op: 'position' });
    expect(program.starts()).toHaveLength(2);
  });

  it('gives up re-arming after three failures until the next command', async () => {
    const { program, helper } = setUp();
    program.script({ exitAtStart: 1 });
    const states: boolean[] = [];
    helper.setEscapeStateHandler((holds) => states.push(holds));
    expect((await helper.watchEscape(true)).error).toBe('helper stopped');
    // Four starts are the first attempt plus three tries to re-arm. The pause that follows gives a
    // fifth the time to show itself.
    await until(() => expect(program.starts()).toHaveLength(4));
    await settle();
    expect(program.starts()).toHaveLength(4);
    // This also passes on an empty list; it only says that the watch was never reported as held.
    expect(states.every((holds) => !holds)).toBe(true);
    program.script({});
    expect(await helper.send({ op: 'position' })).toEqual({ ok: true, x: 10, y: 20 });
    // Index 4 is the fifth start, brought about by the position command. The watch is still wanted
    // after the failures, so it is written ahead of that command.
    const last = program.starts()[4];
    expect(
      program
        .received()
        .filter((r) => r.pid === last)
        .map((r) => r.command.op),
    ).toEqual(['escape_watch', 'position']);
  });

  it('turning the watch on starts a helper and writes the watch once', async () => {
    const { program, helper } = setUp();
    await helper.watchEscape(true);
    await helper.send({ op: 'position' });
    // Two paths could write the watch here, the arming of a fresh process and the call itself; the
    // list shows that just one does.
    expect(program.received().map((r) => r.command.op)).toEqual(['escape_watch', 'position']);
  });
});

describe('Accessibility probes', () => {
  it('restarts the helper once for a new grant and then reports that a relaunch is needed', async () => {
    const { program, helper } = setUp(onClock(new FakeClock()));
    // one-shot, long-running, one-shot, long-running, one-shot
    program.script({ trusted: [false, false, true, false, true] });
    await helper.probe();
    expect([helper.currentAccessibility(), helper.accessibility()]).toEqual([false, false]);
    expect(helper.relaunchNeeded()).toBe(false);

    await helper.probe();
    expect([helper.currentAccessibility(), helper.accessibility()]).toEqual([true, false]);
    expect(helper.relaunchNeeded()).toBe(true);
    const starts = program.starts();
    expect(starts).toHaveLength(4);
    await until(() => expect(alive(starts[1]!)).toBe(false));

    await helper.probe();
    expect(program.starts()).toHaveLength(5); // a one-shot only: no second restart for the same grant
    expect(helper.relaunchNeeded()).toBe(true);
    const toRunning = program.received().filter((r) => r.pid === starts[3]);
    // The restarted process was asked once in the second probe and again in the third, so it was
    // kept rather than replaced.
    expect(toRunning.map((r) => r.command.op)).toEqual(['permissions', 'permissions']);
  });

  it('a quick look relies on a one-shot answer under 10 s old while both say on', async () => {
    const clock = new FakeClock(1_000_000);
    const { program, helper } = setUp(onClock(clock));
    await helper.probe(false);
    expect(program.starts()).toHaveLength(2);
    // At 9999 ms the one-shot answer still counts and nothing starts. The probe with true asks
    // anew regardless, which makes 3 starts. After 10000 ms more even that answer is exactly 10 s
    // old, no longer under the limit, which makes 4.
    clock.advance(9999);
    await helper.probe(false);
    expect(program.starts()).toHaveLength(2);
    await helper.probe(true);
    expect(program.starts()).toHaveLength(3);
    clock.advance(10000);
    await helper.probe(false);
    expect(program.starts()).toHaveLength(4);
    expect(helper.accessibility()).toBe(true);
  });

  it('a probe while commands wait asks no running helper and restarts nothing', async () => {
    const { program, helper } = setUp(onClock(new FakeClock()));
    // The long-running process starts first, for the type command, and takes true; the one-shot
    // takes false. The false read below therefore shows that the one-shot was the one asked.
    program.script({ trusted: [true, false], ops: { type: { hang: true } } });
    const pending = helper.send({ op: 'type', text: 'x' });
    await until(() => expect(program.received()).toHaveLength(1));
    await helper.probe();
    expect(helper.currentAccessibility()).toBe(false);
    const [running] = program.starts();
    // Only the type command has reached the running process. A question behind it would wait on
    // the hang, and a restart would cost the caller the pending command.
    expect(program.received().filter((r) => r.pid === running)).toHaveLength(1);
    expect(alive(running!)).toBe(true);
    helper.stop();
    expect((await pending).error).toBe('helper stopped');
  });

  it('a one-shot that never answers times out and keeps the last reading', async () => {
    const clock = new FakeClock();
    const { program, helper } = setUp({ ...onClock(clock), probeTimeoutMs: 200 });
    program.script({ ops: { permissions: { hang: true } } });
    const probing = helper.probe();
    // Timed out only once it hangs on the question, not while a loaded machine still starts it.
    await until(() => expect(program.received()).toHaveLength(1));
    // One millisecond short of the 200 ms limit nothing may move on. The last one ends the
    // one-shot, and the probe goes on to start the long-running process, which hangs on the same
    // question until stop.
    clock.advance(199);
    await settle(50);
    expect(program.starts()).toHaveLength(1);
    clock.advance(1);
    await until(() => expect(program.starts()).toHaveLength(2));
    helper.stop();
    await probing;
    // Null means that no answer has been read yet. A time-out leaves it so instead of turning it
    // into false, which would claim that the permission is off.
    expect(helper.currentAccessibility()).toBeNull();
    expect(helper.accessibility()).toBeNull();
    for (const pid of program.starts()) await until(() => expect(alive(pid)).toBe(false));
  });

  it('without a program, probes do nothing and read as off', async () => {
    const { program, helper } = setUp();
    // The file vanishes after the client was built, so the client has to notice at the time of the
    // probe.
    rmSync(program.path);
    await helper.probe();
    expect(program.starts()).toHaveLength(0);
    expect(helper.accessibility()).toBe(false);
  });
});
