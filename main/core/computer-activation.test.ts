import { describe, expect, it } from 'vitest';
import { FakeShortcuts } from '../../test/kit/fake-shortcuts';
import type { HelperAnswer } from '../computer/helper-protocol';
import { ComputerActivation, STOP_HOTKEY } from './computer-activation';

function setUp() {
  const events: string[] = [];
  const shortcuts = new FakeShortcuts();
  const watches: { on: boolean; answer: (answer: HelperAnswer) => void }[] = [];
  const activation = new ComputerActivation({
    shortcuts,
    watchEscape: (on) => new Promise((resolve) => watches.push({ on, answer: resolve })),
    stop: () => events.push('stop'),
    pushStatus: () => events.push('status'),
    bar: { show: (id) => events.push(`bar ${id}`), hide: () => events.push('bar hidden') },
    keeper: { started: () => events.push('keeper started'), ended: () => events.push('keeper ended') },
    escapeStopsChanged: (stops) => events.push(`escape stops ${stops}`),
    log: (line) => events.push(`log ${line}`),
  });
  return { activation, events, shortcuts, watches };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the activation hook', () => {
  it('shows the bar, arms the stop keys and keeps the window while control is on, and undoes it in order', async () => {
    const { activation, events, shortcuts, watches } = setUp();
    activation.changed(true, 'conv-1');
    expect(events).toEqual(['bar conv-1', 'keeper started', 'status']);
    expect(shortcuts.registered()).toEqual([STOP_HOTKEY]);
    shortcuts.press(STOP_HOTKEY);
    expect(events.at(-1)).toBe('stop');
    watches[0]!.answer({ ok: true });
    await settle();
    expect(events.at(-1)).toBe('escape stops true');
    activation.changed(false, null);
    expect(events.slice(-3)).toEqual(['bar hidden', 'keeper ended', 'status']);
    expect(shortcuts.registered()).toEqual([]);
    expect(watches.map((w) => w.on)).toEqual([true, false]);
  });

  it('says when Esc cannot stop control, and drops a late answer of an earlier activation', async () => {
    const { activation, events, shortcuts, watches } = setUp();
    shortcuts.taken.add(STOP_HOTKEY);
    activation.changed(true, 'conv-1');
    expect(events).toContain(`log computer control: ${STOP_HOTKEY} is taken by another application`);
    watches[0]!.answer({ ok: false, error: 'helper missing' });
    await settle();
    expect(events.slice(-2)).toEqual(['log Esc stop unavailable (helper missing)', 'escape stops false']);
    expect(activation.escapeStops).toBe(false);

    activation.changed(false, null);
    activation.changed(true, 'conv-2');
    activation.changed(false, null);
    const before = events.length;
    watches[2]!.answer({ ok: false, error: 'helper stopped' });
    await settle();
    expect(events.length).toBe(before);
  });
});

it('takes the stop keys away even when the stop bar fails', () => {
  const { events, shortcuts } = setUp();
  const failing = new ComputerActivation({
    shortcuts,
    watchEscape: async () => ({ ok: true }),
    stop: () => {},
    pushStatus: () => events.push('status'),
    bar: {
      show: () => {
        throw new Error('window gone');
      },
      hide: () => {
        throw new Error('window gone');
      },
    },
    log: (line) => events.push(line),
  });
  failing.changed(true, 'conv-1');
  expect(shortcuts.registered()).toEqual([STOP_HOTKEY]);
  failing.changed(false, null);
  expect(shortcuts.registered()).toEqual([]);
  expect(events).toEqual([
    'computer control: stop bar: window gone',
    'status',
    'computer control: stop bar: window gone',
    'status',
  ]);
});
