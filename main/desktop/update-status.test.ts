/*
 * Exercises the update tracker, the wording of a check's result, the check schedule and the wait
 * for one event, without a network or real waiting. Plain event emitters play the update service:
 * a test emits an event and reads the status that follows. Time comes from a fake clock that
 * serves both as the time source and as the timers, so hours pass in one call and leftover timers
 * can be counted.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/fake-clock';
import {
  nextEvent,
  STAGE_TIMEOUT_MS,
  UPDATE_CHECK_INTERVAL_MS,
  UpdateCheckSchedule,
} from './update-schedule';
import { type UpdateEventSource, type UpdateStatus, UpdateTracker } from './update-status';
import { checkResultMessage, updatesWaitForConnection } from './update-texts';

const service = () => new EventEmitter() as EventEmitter & UpdateEventSource;

/**
 * Attaching already reports one change, to idle, so the changes list starts with that entry before
 * a test emits anything.
 */
function tracked(signed = true) {
  const changes: UpdateStatus[] = [];
  const tracker = new UpdateTracker((status) => changes.push(status), undefined, 'Mirvo', 'darwin');
  const updater = service();
  tracker.attach(updater, { signed, downloadUrl: 'https://dl.example.test/mirvo' });
  return { tracker, updater, changes };
}

describe('UpdateTracker', () => {
  it('waits for a connection until attached, then follows the five events', () => {
    const fresh = new UpdateTracker(() => {});
    expect(fresh.status).toEqual({
      state: 'unavailable',
      version: null,
      downloadUrl: null,
      detail: 'Mirvo checks for updates once it is connected.',
    });
    const { tracker, updater } = tracked();
    expect(tracker.status.state).toBe('idle');
    updater.emit('checking-for-update');
    expect(tracker.status.state).toBe('checking');
    // A signed build downloads by itself, which is why the state goes straight to downloading and
    // no download page is offered.
    updater.emit('update-available', { version: '2.0.0' });
    expect(tracker.status).toMatchObject({ state: 'downloading', version: '2.0.0', downloadUrl: null });
    updater.emit('update-downloaded', { version: '2.0.0' });
    expect(tracker.status).toMatchObject({ state: 'ready', version: '2.0.0' });
    updater.emit('update-not-available');
    expect(tracker.status).toMatchObject({ state: 'up_to_date', version: null });
  });

  it('offers an unsigned build the download page', () => {
    const { tracker, updater } = tracked(false);
    updater.emit('update-available', { version: '2.0.0' });
    expect(tracker.status).toMatchObject({
      state: 'available',
      version: '2.0.0',
      downloadUrl: 'https://dl.example.test/mirvo',
    });
  });

  it('words an unreachable feed, and clears the summary at the next state', () => {
    const { tracker, updater } = tracked();
    // Node's emitter throws when an error event has no listener, so this line also relies on
    // attach having added one.
    updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(tracker.status).toMatchObject({
      state: 'error',
      summary: 'Mirvo could not reach the update server. Check your connection.',
      detail:
        'Mirvo could not reach the update server. Check your connection, then choose Check for updates in the Mirvo menu.',
      downloadUrl: 'https://dl.example.test/mirvo',
    });
    // Setting an unrelated field keeps the summary; the move to another state below is what clears
    // it.
    tracker.set({ agentWorking: true });
    expect(tracker.status.summary).not.toBeNull();
    updater.emit('checking-for-update');
    expect(tracker.status.summary).toBeNull();
    tracker.fail(Object.assign(new Error('fetch failed'), { code: 'ENOTFOUND' }));
    expect(tracker.status.summary).toMatch(/could not reach/);
    tracker.fail(new Error('bad signature'));
    expect(tracker.status.summary).toMatch(/^The update check failed\./);
  });

  it('drops events while quiet, nested and across a failure, and replays none', async () => {
    const { tracker, updater, changes } = tracked();
    await tracker.quietly(async () => {
      // The end of the inner quiet call must not end the outer one: the update-available event on
      // the next line comes after it and still has to be dropped.
      await tracker.quietly(async () => updater.emit('checking-for-update'));
      updater.emit('update-available', { version: '3.0.0' });
    });
    // The failure passes through to the caller and still ends the quiet time, as the checking
    // event at the end shows.
    await expect(
      tracker.quietly(async () => {
        throw new Error('no feed');
      }),
    ).rejects.toThrow('no feed');
    // Only the idle status from attaching is there, so the dropped events were not held back and
    // delivered later.
    expect(changes.map((status) => status.state)).toEqual(['idle']);
    updater.emit('checking-for-update');
    expect(tracker.status.state).toBe('checking');
  });

  it('stops following on disable and on a new attach', () => {
    const { tracker, updater } = tracked();
    tracker.disable('Ask your admin for the latest version.');
    updater.emit('checking-for-update');
    expect(tracker.status).toMatchObject({
      state: 'unavailable',
      detail: 'Ask your admin for the latest version.',
    });
    expect(updater.listenerCount('checking-for-update')).toBe(0);
    const next = service();
    tracker.attach(next, { signed: true, downloadUrl: null });
    // Attaching the same service twice must first remove the earlier listeners; otherwise each
    // event would be handled twice and the count below would be 2.
    tracker.attach(next, { signed: true, downloadUrl: null });
    expect(next.listenerCount('error')).toBe(1);
  });
});

describe('checkResultMessage', () => {
  const status = (fields: Partial<UpdateStatus>): UpdateStatus => ({
    state: 'idle',
    version: null,
    downloadUrl: null,
    detail: null,
    ...fields,
  });
  const waiting = updatesWaitForConnection('Mirvo');
  // Each row gives a status, a system, the exact message and a pattern for the detail. The
  // unavailable state reads in several ways: still waiting for a connection, Windows with a
  // download page, or else its own detail, with the advice to ask an admin when that is null. A
  // missing version just drops out of the message.
  it.each([
    [status({ state: 'downloading', version: '2.0' }), 'linux', 'Downloading Mirvo 2.0', /offered a restart/],
    [status({ state: 'downloading' }), 'linux', 'Downloading Mirvo', /offered a restart/],
    [
      status({ state: 'up_to_date' }),
      'linux',
      'Mirvo is up to date',
      /^You have the newest version, 1\.4\.0\.$/,
    ],
    [status({ state: 'checking' }), 'linux', 'Mirvo is checking for updates', /told when/],
    [status({ state: 'available', version: '2.0' }), 'darwin', 'Mirvo 2.0 is available', /Ask your admin/],
    [status({ state: 'available' }), 'darwin', 'Mirvo is available', /Ask your admin/],
    [
      status({ state: 'unavailable', detail: waiting }),
      'win32',
      'Updates are not checked yet',
      /^Mirvo checks/,
    ],
    [
      status({ state: 'unavailable', detail: 'x', downloadUrl: 'https://d.test' }),
      'win32',
      'Mirvo updates itself on Mac only',
      /^Download the latest version and install it over this one\.$/,
    ],
    [
      status({ state: 'unavailable', detail: 'Off here.' }),
      'linux',
      'Mirvo does not update itself here',
      /^Off here\.$/,
    ],
    [
      status({ state: 'unavailable' }),
      'linux',
      'Mirvo does not update itself here',
      /^Ask your admin for the latest version\.$/,
    ],
    [status({ state: 'error', detail: 'Broke.' }), 'linux', 'Updates could not be checked', /^Broke\.$/],
    [status({ state: 'idle' }), 'linux', 'Updates could not be checked', /^Try again later\.$/],
  ] as const)('%o on %s', (given, os, message, detail) => {
    const result = checkResultMessage(given, 'Mirvo', '1.4.0', os);
    expect(result.message).toBe(message);
    expect(result.detail).toMatch(detail);
  });
});

describe('UpdateCheckSchedule', () => {
  function scheduled(busy = () => false) {
    const clock = new FakeClock();
    let checks = 0;
    const schedule = new UpdateCheckSchedule(busy, clock.now, clock);
    // Counts first and then rejects, so each test also shows that a failed check neither escapes
    // the schedule nor stops later ones.
    const check = async () => {
      checks += 1;
      throw new Error('ignored');
    };
    return { clock, schedule, check, checks: () => checks };
  }

  it('checks at once and every six hours; wake only after an hour; nothing before start or after stop', () => {
    const { clock, schedule, check, checks } = scheduled();
    // No run has been recorded yet, so the gap test lets this wake through; it does nothing
    // because no check is set before start.
    schedule.wake();
    expect(checks()).toBe(0);
    schedule.start(check);
    expect(checks()).toBe(1);
    clock.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(checks()).toBe(2);
    // The last check ran at six hours. After 59 minutes the gap is 3540000 ms, under the 3600000
    // needed; the further minute below makes it exactly 3600000, which is enough.
    clock.advance(59 * 60 * 1000);
    schedule.wake();
    expect(checks()).toBe(2);
    clock.advance(60 * 1000);
    schedule.wake();
    expect(checks()).toBe(3);
    schedule.stop();
    expect(clock.pending()).toBe(0);
    clock.advance(2 * 3600000);
    // Two hours satisfy the gap, so it is the check cleared by stop that prevents a run here.
    schedule.wake();
    expect(checks()).toBe(3);
  });

  it('skips a run while busy and keeps the last time, so the next wake checks', () => {
    let busy = false;
    const { clock, schedule, check, checks } = scheduled(() => busy);
    schedule.start(check);
    busy = true;
    // The six-hour tick finds the schedule busy and returns before it records a time. The last run
    // therefore stays at the start, and the wake below sees a six-hour gap although no time has
    // passed since the tick.
    clock.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(checks()).toBe(1);
    busy = false;
    schedule.wake();
    expect(checks()).toBe(2);
  });
});

describe('nextEvent', () => {
  // The third column is the fake time needed before the promise settles: none for an event or an
  // error, the full time-out when nothing fires.
  it.each([
    ['the event', (source: EventEmitter) => source.emit('update-downloaded'), 0],
    ['an error', (source: EventEmitter) => source.emit('error', new Error('x')), 0],
    ['nothing', () => {}, STAGE_TIMEOUT_MS],
  ])('settles on %s and removes its listeners and timer', async (_, fire, wait) => {
    const clock = new FakeClock();
    const source = new EventEmitter();
    let settled = false;
    // Passing undefined selects the default time-out, the same value as in the last row.
    const waiting = nextEvent(source, 'update-downloaded', undefined, clock).then(() => {
      settled = true;
    });
    // Firing straight after the call works because the listeners are added while the promise is
    // being constructed, not later.
    fire(source);
    // For the time-out row this stops at 119999 ms, one short of the limit, to show that the wait
    // does not end early.
    clock.advance(wait === 0 ? 0 : wait - 1);
    // Lets pending promise callbacks run first, so a promise that had resolved too soon would
    // already have set the flag.
    await new Promise((resolve) => setImmediate(resolve));
    if (wait > 0) {
      expect(settled).toBe(false);
      clock.advance(1);
    }
    await waiting;
    // Whichever of the three came first, both listeners and the timer must be gone, or repeated
    // waits on one long-lived source would pile them up.
    expect(source.listenerCount('update-downloaded') + source.listenerCount('error')).toBe(0);
    expect(clock.pending()).toBe(0);
  });
});
