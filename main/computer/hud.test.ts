import { describe, expect, it } from 'vitest';
import { FakeScreen } from '../../test/kit/fake-screen';
import { FakeWindows } from '../../test/kit/fake-windows';
import { Hud } from './hud';
import { type BarQuestion, type BarReply, ESC_HINT } from './hud-page';

const QUESTION: BarQuestion = {
  decisionId: 'd1',
  questionId: 'q1',
  text: 'Go on?',
  options: [
    { id: 'yes', label: 'Yes' },
    { id: 'no', label: 'No' },
  ],
  allowFreeText: true,
  waiting: true,
};

function rig() {
  const windows = new FakeWindows();
  const screen = new FakeScreen([
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1600, height: 1000 },
      workArea: { x: 0, y: 25, width: 1600, height: 975 },
    },
  ]);
  const seen: (string | (BarReply & { shown: string | null }))[] = [];
  const hud = new Hud({
    os: 'darwin',
    windows,
    screen,
    hint: ESC_HINT,
    onStop: () => seen.push('stop'),
    onReply: (reply) => seen.push({ ...reply, shown: hud.asking() }),
    log: (line) => seen.push(line),
  });
  const page = (loads = windows.last.loads) =>
    decodeURIComponent(loads.at(-1)!.split(',').slice(1).join(','));
  return { windows, hud, seen, page };
}

describe('the stop bar', () => {
  it('opens once, hidden until painted, on top of all, out of captures, unfocusable and placed at the top', () => {
    const { windows, hud, page } = rig();
    hud.show();
    const bar = windows.last;
    expect(bar.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      allWorkspaces: true,
    });
    expect(bar.options.webPreferences).toMatchObject({ sandbox: true, javascript: false });
    expect(bar.options.webPreferences.preload).toBeUndefined();
    expect(bar.onTopOfAll && bar.contentProtected).toBe(true);
    expect(bar.bounds).toEqual({ x: 620, y: 33, width: 360, height: 44 });
    expect(bar.loads[0]).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(page()).toContain('Mirvo is controlling your Mac');
    expect(bar.visible).toBe(false);
    bar.paint();
    hud.show();
    expect(bar.calls).toEqual(['showInactive', 'showInactive']);
    expect(windows.created).toHaveLength(1);
    expect(bar.focused).toBe(false);
  });

  it('grows and takes the focus with a question, redraws nothing for the same decision, and shrinks without', () => {
    const { windows, hud, page } = rig();
    hud.show();
    const bar = windows.last;
    hud.ask(QUESTION);
    expect(bar.bounds).toEqual({ x: 590, y: 33, width: 420, height: 150 });
    expect(bar.focusable).toBe(true);
    expect(page()).toContain('Go on?');
    hud.ask({ ...QUESTION, text: 'Changed' });
    hud.setHint('⌃⌥⎋ to stop');
    expect(bar.loads).toHaveLength(2);
    expect(hud.asking()).toBe('d1');
    hud.ask(null);
    expect(bar.focusable).toBe(false);
    expect(bar.bounds).toMatchObject({ width: 360, height: 44 });
    expect(page()).toContain('⌃⌥⎋ to stop');
    hud.setHint('⌃⌥⎋ to stop');
    expect(bar.loads).toHaveLength(3);
  });

  it('cancels every navigation: Stop stops, a reply leaves the bar plain before it is handed on, the rest does nothing', () => {
    const { windows, hud, seen, page } = rig();
    hud.show();
    hud.ask(QUESTION);
    const contents = windows.last.webContents;
    expect(contents.navigate('https://example.com/')).toBe(false);
    expect(contents.navigate('orvanth-hudx://stop')).toBe(false);
    expect(contents.navigate('orvanth-hud://stopper')).toBe(false);
    expect(contents.openWindow('orvanth-hud://stop')).toBe('denied');
    expect(seen).toEqual([]);
    // The main frame's navigation is reported to both events: it acts once.
    expect(contents.navigateFrame('orvanth-hud://stop')).toBe(false);
    expect(contents.navigate('orvanth-hud://stop')).toBe(false);
    expect(seen).toEqual(['stop']);
    expect(contents.navigate('orvanth-hud://reply?d=d1&o=yes')).toBe(false);
    expect(seen).toEqual(['stop', { decisionId: 'd1', optionId: 'yes', shown: null }]);
    expect(page()).toContain('Mirvo is controlling your Mac');
    // The question is gone: its reply no longer counts.
    expect(contents.navigate('orvanth-hud://reply?d=d1&o=no')).toBe(false);
    expect(seen).toHaveLength(2);
  });

  it('draws the page afresh after an ignored reply, so that it takes clicks again', () => {
    const { windows, hud } = rig();
    hud.show();
    hud.ask(QUESTION);
    const bar = windows.last;
    bar.webContents.navigate('orvanth-hud://reply?d=d1&t=');
    expect(bar.loads).toHaveLength(3);
  });

  it('hides by destroying the bar and forgetting the question; a later show opens a new bar', () => {
    const { windows, hud } = rig();
    hud.show();
    hud.ask(QUESTION);
    const first = windows.last;
    hud.hide();
    expect(first.destroyed).toBe(true);
    expect(hud.asking()).toBeNull();
    first.paint();
    hud.hide();
    hud.show();
    expect(windows.created).toHaveLength(2);
    expect(windows.last.bounds).toMatchObject({ width: 360 });
  });
});
