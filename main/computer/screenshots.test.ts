import { describe, expect, it } from 'vitest';
import { computerRig, type RigOptions } from '../../test/kit/computer-rig';
import { screenSource } from '../../test/kit/fake-capture';
import { FakeImage, fakePngBase64 } from '../../test/kit/fake-images';
import { useTempDir } from '../../test/kit/temp-dir';
import { LIMITS } from '../base/limits';
import { STOPPED_DETAIL } from './computer-texts';

const tempDir = useTempDir('screenshots-');
const rig = (options: RigOptions = {}) => computerRig(tempDir(), options);

const TWO_DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { id: 2, bounds: { x: -1920, y: 0, width: 1920, height: 1080 } },
];

/** What the helper answers to an application capture of Notes: an 800 by 600 window on display 1 of 2. */
const NOTES = {
  ok: true,
  data: fakePngBase64(800, 600),
  width: 800,
  height: 600,
  frame: { x: 100, y: 100, width: 800, height: 600 },
  bundle_id: 'com.apple.Notes',
  name: 'Notes',
  window_id: 42,
  window_ids: [42, 43],
  window_frame: { x: 100, y: 72, width: 800, height: 628 },
  display_index: 0,
  display_count: 2,
};

const decoded = (data: string | undefined) =>
  Buffer.from(data ?? '', 'base64')
    .toString('latin1')
    .split('\n')[0];

describe('screen coordinates', () => {
  it('fits a 2560x1440 display to 1280x720 and maps its edges, refusing a point past them', async () => {
    const t = rig();
    const shot = await t.call('computer_screenshot');
    expect(shot).toMatchObject({
      ok: true,
      output: "Screenshot 1280x720. Coordinates for the other computer_ tools are in this image's pixels.",
      image: { media_type: 'image/png', width: 1280, height: 720 },
    });
    expect(decoded(shot.image?.data)).toContain('"width":1280,"height":720');
    expect(t.helper.commands('capture')).toEqual([
      {
        op: 'capture',
        displayId: 1,
        width: 1280,
        height: 720,
        excludeBundles: ['ai.orvanth.desktop', 'ai.orvanth.desktop.dev'],
        excludePids: [100],
      },
    ]);
    await t.call('computer_click', { x: 1280, y: 720 });
    expect(await t.call('computer_click', { x: 1281, y: 0 })).toMatchObject({
      ok: false,
      error: '(1281, 0) is outside the 1280x720 screenshot. Take a new screenshot and use its coordinates.',
      code: null,
    });
    expect(await t.call('computer_click', { y: 3 })).toMatchObject({
      error:
        '(undefined, 3) is outside the 1280x720 screenshot. Take a new screenshot and use its coordinates.',
    });
    expect(t.inputs('click')).toEqual([
      { op: 'click', x: 2560, y: 1440, button: 'left', count: 1, stepAside: true },
    ]);
  });

  it('adds the origin of a display left of the primary one', async () => {
    const t = rig({ displays: TWO_DISPLAYS });
    t.screen.cursor = { x: -100, y: 50 };
    expect((await t.call('computer_screenshot')).output).toBe(
      "Screenshot 1280x720 of display 2 of 2; pass display (1 to 2) to see another. Coordinates for the other computer_ tools are in this image's pixels.",
    );
    await t.call('computer_move', { x: 640, y: 360 });
    expect(t.inputs('move')).toEqual([{ op: 'move', x: -960, y: 540 }]);
  });

  it('reads points against a Retina display in points, and a 2x Windows display in physical pixels', async () => {
    const mac = rig({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 } }] });
    expect((await mac.call('computer_screenshot')).image).toMatchObject({ width: 1280, height: 831 });
    await mac.call('computer_click', { x: 640, y: 415 });
    const [click] = mac.inputs('click');
    expect(click!.x).toBe(756);
    expect(click!.y).toBeCloseTo(490.41, 2);

    const pc = rig({
      os: 'win32',
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 2 }],
    });
    pc.capture.sources = () => [screenSource('1', new FakeImage(1280, 720))];
    expect((await pc.call('computer_screenshot')).image).toMatchObject({ width: 1280, height: 720 });
    expect(pc.capture.requests.map((r) => r.thumbnailSize)).toEqual([{ width: 1280, height: 720 }]);
    await pc.call('computer_drag', { from_x: 640, from_y: 360, to_x: 1280, to_y: 720 });
    expect(pc.inputs('drag')).toEqual([
      { op: 'drag', x: 2560, y: 1440, toX: 5120, toY: 2880, stepAside: true },
    ]);
    expect(pc.pointers.map((p) => [p.at, p.avoid])).toEqual([[{ x: 2560, y: 1440 }, [{ x: 1280, y: 720 }]]]);
  });

  it('reads the pointer back into the conversation’s image', async () => {
    const t = rig();
    t.helper.answers.set('position', { ok: true, x: 3000, y: 720 });
    expect((await t.call('computer_cursor_position')).output).toBe(
      'The pointer is at x=1280, y=360 in a 1280x720 screenshot.',
    );
    t.helper.answers.set('position', { ok: false, error: 'helper missing' });
    expect(await t.call('computer_cursor_position')).toMatchObject({
      ok: false,
      error: 'The computer could not read where the pointer is.',
    });
  });
});

describe('the display shown', () => {
  it('takes the display of the frontmost window of another app, else the one asked for', async () => {
    const t = rig({ displays: TWO_DISPLAYS });
    t.helper.answers.set('windows', {
      ok: true,
      windows: [
        { bundle_id: 'AI.ORVANTH.DESKTOP', x: 10, y: 10, width: 500, height: 500 },
        { bundle_id: 'com.apple.Notes', x: -1000, y: 10, width: 500, height: 500 },
      ],
    });
    expect((await t.call('computer_screenshot')).output).toBe(
      "Screenshot 1280x720 of display 2 of 2 (the one with the app in front); pass display (1 to 2) to see another. Coordinates for the other computer_ tools are in this image's pixels.",
    );
    expect(t.helper.commands('windows').at(-1)).toEqual({ op: 'windows', count: 60 });
    const windowLooks = t.helper.commands('windows').length;
    expect((await t.call('computer_screenshot', { display: 1 })).output).toBe(
      "Screenshot 1280x720 of display 1 of 2; pass display (1 to 2) to see another. Coordinates for the other computer_ tools are in this image's pixels.",
    );
    expect(t.helper.commands('windows')).toHaveLength(windowLooks);
  });

  it.each([
    [
      'darwin',
      TWO_DISPLAYS,
      3,
      'This Mac has 2 displays; display 3 is not one of them. Take a screenshot without a display, or with one from 1 to 2.',
    ],
    [
      'win32',
      TWO_DISPLAYS.slice(0, 1),
      2,
      'This PC has 1 display; display 2 is not one of them. Take a screenshot without a display, or with one from 1 to 1.',
    ],
  ] as const)('on %s refuses a display number that names none', async (os, displays, display, error) => {
    const t = rig({ os, displays: [...displays] });
    expect(await t.call('computer_screenshot', { display })).toEqual({
      ok: false,
      output: null,
      error,
      code: null,
    });
  });

  it('never sends an image over the limit: a large PNG goes as JPEG, one too large for any is refused', async () => {
    const t = rig();
    const over = Math.ceil((LIMITS.max_image_chars + 1) * 0.75);
    t.helper.answers.set('capture', {
      ok: true,
      data: fakePngBase64(1280, 720, { png: over, jpeg: { 80: over, 65: 1000, 50: 900 } }),
    });
    const jpeg = await t.call('computer_screenshot');
    expect(jpeg.image?.media_type).toBe('image/jpeg');
    expect(jpeg.image!.data.length).toBeLessThanOrEqual(LIMITS.max_image_chars);
    t.helper.answers.set('capture', {
      ok: true,
      data: fakePngBase64(1280, 720, { png: over, jpeg: { 80: over, 65: over, 50: over } }),
    });
    expect(await t.call('computer_screenshot')).toEqual({
      ok: false,
      output: null,
      error: 'The screen could not be captured right now.',
      code: null,
    });
  });
});

describe('application screenshots', () => {
  it('shows one window, and clicks and keys raise it as framed', async () => {
    const t = rig();
    t.helper.answers.set('capture', (command) =>
      command.app === 'Notes' ? NOTES : { ok: true, data: fakePngBase64(1, 1) },
    );
    const shot = await t.call('computer_screenshot', { app: ' Notes ' });
    expect(shot).toMatchObject({
      ok: true,
      output:
        "Screenshot 800x600 of Notes's front window alone on display 1 of 2. Coordinates for the other computer_ tools are in this image's pixels; Notes comes to the front before each click.",
      image: { width: 800, height: 600 },
    });
    await t.call('computer_click', { x: 400, y: 300, button: 'right', count: 2 });
    await t.call('computer_type', { text: 'hi' });
    const target = { raise: 'com.apple.Notes', windowId: 42, frame: [100, 72, 800, 628] };
    expect(t.inputs().filter((c) => c.op === 'click' || c.op === 'type')).toEqual([
      { op: 'click', x: 500, y: 400, button: 'right', count: 2, ...target },
      { op: 'type', text: 'hi', ...target },
    ]);
    // A display screenshot moves the pointer aside and sends keys to whatever has them.
    await t.call('computer_screenshot');
    await t.call('computer_click', { x: 1, y: 1 });
    await t.call('computer_key', { combo: 'cmd+s' });
    expect(t.inputs().slice(-2)).toEqual([
      { op: 'click', x: 2, y: 2, button: 'left', count: 1, stepAside: true },
      { op: 'key', key: 1, flags: ['cmd'] },
    ]);
  });

  it('shows the display of an app whose window is a strip, and later keys go to that app', async () => {
    const t = rig({ displays: TWO_DISPLAYS });
    t.helper.answers.set('capture', (command) =>
      command.app
        ? {
            ...NOTES,
            bundle_id: 'com.apple.Spotlight',
            name: 'Spotlight',
            frame: { x: -1500, y: 200, width: 700, height: 100 },
          }
        : { ok: true, data: fakePngBase64(Number(command.width), Number(command.height)) },
    );
    expect((await t.call('computer_screenshot', { app: 'Spotlight' })).output).toContain(
      'of display 2 of 2 (the one with the app in front)',
    );
    await t.call('computer_type', { text: 'notes' });
    await t.call('computer_click', { x: 0, y: 0 });
    expect(t.inputs().slice(-2)).toEqual([
      { op: 'type', text: 'notes', raise: 'com.apple.Spotlight' },
      { op: 'click', x: -1920, y: 0, button: 'left', count: 1, stepAside: true },
    ]);
    t.helper.answers.set('capture', (command) =>
      command.app
        ? { ok: false, error: 'no_window', strip: true, frame: { x: 10, y: 10, width: 60, height: 900 } }
        : { ok: true, data: fakePngBase64(Number(command.width), Number(command.height)) },
    );
    expect((await t.call('computer_screenshot', { app: 'Dock' })).output).toContain('of display 1 of 2');
  });

  it.each([
    [
      { error: 'app_not_allowed', bundle_id: 'AI.Orvanth.Desktop' },
      'That is Mirvo itself, which the agent never sees or controls. Take a screenshot of the app the user asked for instead.',
      'app_not_allowed',
    ],
    [
      { error: 'app_not_allowed', bundle_id: 'com.ledger.live', name: 'Ledger Live' },
      'Your organization does not allow controlling Ledger Live.',
      'app_not_allowed',
    ],
    [{ error: 'app_not_allowed' }, 'Your organization does not allow controlling Bank.', 'app_not_allowed'],
    [
      { error: 'not_running' },
      'Bank is not running on this computer. Open it with computer_open_app, then take its screenshot.',
      null,
    ],
    [
      { error: 'no_window', name: 'Bank App' },
      'Bank App has no window on screen. Open one in it with computer_open_app, then take its screenshot.',
      null,
    ],
    [
      { error: 'helper timeout' },
      "Bank's window could not be captured right now. Take a screenshot without app, then continue.",
      null,
    ],
    [{ error: 'helper stopped' }, STOPPED_DETAIL, 'declined'],
  ])('words a failed capture: %j', async (answer, error, code) => {
    const t = rig();
    t.helper.answers.set('capture', { ok: false, ...answer });
    expect(await t.call('computer_screenshot', { app: 'Bank' })).toEqual({
      ok: false,
      output: null,
      error,
      code,
    });
  });
});

describe('zoom', () => {
  it('captures a region in finer detail and leaves the frame as it was', async () => {
    const t = rig();
    await t.call('computer_screenshot');
    t.helper.answers.set('zoom', (command) => {
      const [x, y, width, height] = command.region as number[];
      return {
        ok: true,
        data: fakePngBase64(1280, 720),
        width: 1280,
        height: 720,
        frame: { x, y, width, height },
      };
    });
    expect(await t.call('computer_zoom', { x: 100, y: 100, width: 320, height: 180 })).toMatchObject({
      ok: true,
      output:
        "Zoomed view of x=100, y=100, 320x180 of the 1280x720 screenshot, shown at 1280x720 (4 times larger). Clicks and the other computer_ tools keep using the screenshot's pixels: a point (u, v) in this view is (100 + u / 4, 100 + v / 4) there.",
      image: { width: 1280, height: 720 },
    });
    await t.call('computer_zoom', { x: 1200, y: 700, width: 200, height: 200 });
    expect(t.helper.commands('zoom').map((c) => c.region)).toEqual([
      [200, 200, 640, 360],
      [2400, 1400, 160, 40],
    ]);
    await t.call('computer_click', { x: 1280, y: 720 });
    expect(t.inputs('click')[0]).toMatchObject({ x: 2560, y: 1440 });
  });

  it.each([
    [{ x: 1280, y: 0, width: 10, height: 10 }],
    [{ x: 10, y: 10, width: 0, height: 10 }],
    [{ x: -1, y: 10, width: 10, height: 10 }],
    [{ x: '10', y: 10, width: 10, height: 10 }],
  ])('refuses a region that starts beyond the image or has no area: %j', async (region) => {
    const t = rig();
    expect((await t.call('computer_zoom', region)).error).toBe(
      "That region is outside the 1280x720 screenshot. Pick one inside it, in that image's pixels, or take a new screenshot.",
    );
    expect(t.helper.commands('zoom')).toEqual([]);
  });

  it("zooms into the screenshot's app by its windows, and words its refusals", async () => {
    const t = rig();
    t.helper.answers.set('capture', NOTES);
    await t.call('computer_screenshot', { app: 'Notes' });
    t.helper.answers.set('zoom', { ok: false, error: 'no_window', name: 'Notes' });
    expect((await t.call('computer_zoom', { x: 0, y: 0, width: 100, height: 100 })).error).toBe(
      'Notes has no window in that region. Take a screenshot to see where it is, then zoom there.',
    );
    t.helper.answers.set('zoom', { ok: false, error: 'app_not_allowed', bundle_id: 'ai.orvanth.desktop' });
    expect((await t.call('computer_zoom', { x: 0, y: 0, width: 100, height: 100, app: 'Mirvo' })).error).toBe(
      'That is Mirvo itself, which the agent never sees or controls. Zoom into the app the user asked for instead.',
    );
    const [first, second] = t.helper.commands('zoom');
    expect([first!.app, first!.windowIds, second!.app, second!.windowIds]).toEqual([
      'com.apple.Notes',
      [42, 43],
      'Mirvo',
      undefined,
    ]);
  });
});

describe('after an input', () => {
  it('lets the screen redraw before the same conversation’s next capture, and not another’s', async () => {
    const t = rig();
    await t.call('computer_click', { x: 1, y: 1 });
    t.clock.advance(100);
    await t.call('computer_screenshot');
    await t.call('computer_screenshot', {}, { conversation_id: 'conv-2' });
    expect(t.waits).toEqual([250]);
  });

  it('answers with a fresh screenshot of the same kind when asked, and never fails for it', async () => {
    const t = rig({ displays: TWO_DISPLAYS });
    t.helper.answers.set('capture', (command) =>
      command.app ? NOTES : { ok: true, data: fakePngBase64(Number(command.width), Number(command.height)) },
    );
    await t.call('computer_screenshot', { app: 'Notes' });
    const clicked = await t.call('computer_click', { x: 400, y: 300, screenshot: true });
    expect(clicked).toMatchObject({
      ok: true,
      output:
        "Clicked at (400, 300). The screenshot below shows the result. Screenshot 800x600 of Notes's front window alone on display 1 of 2. Coordinates for the other computer_ tools are in this image's pixels; Notes comes to the front before each click.",
      image: { width: 800, height: 600 },
    });
    expect(t.waits).toEqual([350]);

    await t.call('computer_screenshot', { display: 2 });
    const scrolled = await t.call('computer_scroll', { x: 1, y: 1, direction: 'down', screenshot: true });
    expect(scrolled.output).toContain(
      'Scrolled down. The screenshot below shows the result. Screenshot 1280x720 of display 2 of 2;',
    );
    expect((await t.call('computer_move', { x: 1, y: 1, screenshot: true })).image).toBeNull();

    t.helper.answers.set('capture', { ok: false, error: 'capture_failed' });
    expect(await t.call('computer_key', { combo: 'return', screenshot: true })).toMatchObject({
      ok: true,
      output: 'Pressed return. The screen could not be captured right now.',
      image: null,
    });
  });
});
