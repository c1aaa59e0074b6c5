import { describe, expect, it } from 'vitest';
import { FakeCapture, screenSource, windowSource } from '../../test/kit/fake-capture';
import { FakeImage, FakeImages, fakePngBase64 } from '../../test/kit/fake-images';
import { FakeScreen } from '../../test/kit/fake-screen';
import type { Os } from '../platform/os';
import type { HelperAnswer, HelperCommand } from './helper-protocol';
import { type HelperClient, makeNativeFacade, type NativeFacadeDeps } from './native-facade';

const OWN = ['ai.orvanth.desktop', 'Mirvo.exe'];

/** A helper client that answers as the test says and records every command. */
class ScriptedHelper implements HelperClient {
  present = true;
  stops = 0;
  readonly sent: { command: HelperCommand; timeoutMs: number | undefined }[] = [];
  answer: (command: HelperCommand) => HelperAnswer = () => ({ ok: true });
  available(): boolean {
    return this.present;
  }
  async send(command: HelperCommand, timeoutMs?: number): Promise<HelperAnswer> {
    this.sent.push({ command, timeoutMs });
    return this.answer(command);
  }
  stop(): void {
    this.stops += 1;
  }
}

/** Primary at the origin, scale 1.5; a second display to its left (negative x) at scale 1. */
function twoDisplays(): FakeScreen {
  return new FakeScreen([
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      scaleFactor: 1.5,
      physicalOrigin: { x: 0, y: 0 },
    },
    {
      id: 2,
      bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
      scaleFactor: 1,
      physicalOrigin: { x: -1920, y: 0 },
    },
  ]);
}

function setUp(os: Os, screen = twoDisplays()) {
  const helper = new ScriptedHelper();
  const capture = new FakeCapture();
  const shieldEvents: string[] = [];
  const deps: NativeFacadeDeps = {
    os,
    helper,
    screen,
    capture,
    images: new FakeImages(),
    bundleIds: OWN,
    pids: () => [100, 101],
    shield: async () => {
      shieldEvents.push('hide');
      return () => shieldEvents.push('show');
    },
    macPermissions: () => ({ screen: true, accessibility: false }),
  };
  return { facade: makeNativeFacade(deps), helper, capture, screen, shieldEvents, deps };
}

const decoded = (data: string) => Buffer.from(data, 'base64').toString('latin1').split('\n')[0]!;

describe('displays', () => {
  it('puts the primary display first, then the others by left edge, then by top edge', () => {
    const screen = new FakeScreen([
      { id: 10, bounds: { x: 0, y: 0, width: 100, height: 100 } },
      { id: 11, bounds: { x: 100, y: 50, width: 100, height: 100 } },
      { id: 12, bounds: { x: -100, y: 0, width: 100, height: 100 } },
      { id: 13, bounds: { x: 100, y: -100, width: 100, height: 100 } },
    ]);
    screen.primaryId = 11;
    const { facade } = setUp('darwin', screen);
    expect(facade.displays().map((d) => d.id)).toEqual([11, 12, 10, 13]);
    expect(facade.displays()[0]).toEqual({ x: 100, y: 50, width: 100, height: 100, id: 11 });
  });

  it('finds the display nearest the pointer, also at a negative origin', () => {
    const { facade, screen } = setUp('win32');
    screen.cursor = { x: -100, y: 50 };
    expect(facade.display()).toEqual({ x: -1920, y: 0, width: 1920, height: 1080, id: 2 });
  });

  it.each([
    ['win32', { screen: true, accessibility: true }],
    ['darwin', { screen: true, accessibility: false }],
    ['linux', { screen: false, accessibility: false }],
  ] as const)('permissions on %s', (os, expected) => {
    expect(setUp(os).facade.permissions()).toEqual(expected);
  });
});

describe('Windows pixel conversion', () => {
  it('sends points and frames in physical pixels, each by its own display', async () => {
    const { facade, helper } = setUp('win32');
    await facade.input({ op: 'drag', x: 960, y: 540, toX: -960, toY: 540, frame: [100, 100, 200, 100] });
    await facade.input({ op: 'click', x: 960, y: 'top', frame: [1, 2, 3] });
    await facade.input({ op: 'move', x: Number.NaN, y: 1 });
    expect(helper.sent.map((s) => s.command)).toEqual([
      { op: 'drag', x: 1440, y: 810, toX: -960, toY: 540, frame: [150, 150, 300, 150] },
      { op: 'click', x: 960, y: 'top', frame: [1, 2, 3] },
      { op: 'move', x: Number.NaN, y: 1 },
    ]);
  });

  it('reads answers back in device-independent pixels; rectangles keep four fields', async () => {
    const { facade, helper } = setUp('win32');
    helper.answer = () => ({
      ok: true,
      x: 1440,
      y: 810,
      windows: [
        { bundle_id: 'code.exe', name: 'Code', x: 150, y: 150, width: 300, height: 150 },
        { bundle_id: 'odd.exe', x: '1', y: 2, width: 3, height: 4 },
      ],
      window: { x: -960, y: 0, width: 960, height: 540, title: 'x' },
      frame: { x: 150.4, y: 149.6, width: 300.2, height: 150 },
    });
    expect(await facade.input({ op: 'position' })).toEqual({
      ok: true,
      x: 960,
      y: 540,
      windows: [
        { bundle_id: 'code.exe', name: 'Code', x: 100, y: 100, width: 200, height: 100 },
        { bundle_id: 'odd.exe', x: '1', y: 2, width: 3, height: 4 },
      ],
      window: { x: -960, y: 0, width: 960, height: 540 },
      frame: { x: 100, y: 100, width: 200, height: 100 },
    });
  });

  it('converts nothing on macOS', async () => {
    const { facade, helper } = setUp('darwin');
    helper.answer = () => ({ ok: true, x: 1440, y: 810 });
    expect(await facade.input({ op: 'click', x: 960, y: 540 }, 5000)).toEqual({ ok: true, x: 1440, y: 810 });
    expect(helper.sent).toEqual([{ command: { op: 'click', x: 960, y: 540 }, timeoutMs: 5000 }]);
  });
});

describe('display capture', () => {
  const display = { x: 0, y: 0, width: 1920, height: 1080, id: 1 };
  const size = { width: 1280, height: 720 };

  it('on macOS asks the helper, leaving the own windows and processes out', async () => {
    const { facade, helper, capture } = setUp('darwin');
    helper.answer = () => ({ ok: true, data: fakePngBase64(1280, 720) });
    const image = await facade.capture(display, size);
    expect(image?.media_type).toBe('image/png');
    expect(decoded(image!.data)).toContain('"width":1280');
    expect(helper.sent).toEqual([
      {
        command: {
          op: 'capture',
          displayId: 1,
          width: 1280,
          height: 720,
          excludeBundles: OWN,
          excludePids: [100, 101],
        },
        timeoutMs: 15000,
      },
    ]);
    expect(capture.requests).toEqual([]);
  });

  it('fits a large helper PNG as JPEG, and gives nothing without a fallback when it cannot', async () => {
    const { facade, helper, capture } = setUp('darwin');
    helper.answer = () => ({
      ok: true,
      data: fakePngBase64(1280, 720, { png: 600000, jpeg: { 80: 600000, 65: 9000 } }),
    });
    const image = await facade.capture(display, size);
    expect([image?.media_type, decoded(image!.data)]).toEqual(['image/jpeg', 'FAKEJPG q65 1280x720']);
    helper.answer = () => ({
      ok: true,
      data: fakePngBase64(1, 1, { png: 600000, jpeg: { 80: 6e5, 65: 6e5, 50: 6e5 } }),
    });
    expect(await facade.capture(display, size)).toBeNull();
    helper.answer = () => ({ ok: true, data: Buffer.from('not an image').toString('base64') });
    expect(await facade.capture(display, size)).toBeNull();
    expect(capture.requests).toEqual([]);
  });

  it('falls back to the desktop capture when the helper fails or the display has no id', async () => {
    const { facade, helper, capture, shieldEvents } = setUp('darwin');
    helper.answer = () => ({ ok: false, error: 'helper timeout' });
    capture.sources = () => [
      screenSource('2', new FakeImage(9, 9)),
      screenSource('1', new FakeImage(1280, 720), 1),
    ];
    expect(decoded((await facade.capture(display, size))!.data)).toContain('"width":1280');
    expect(capture.requests).toEqual([{ types: ['screen'], thumbnailSize: size }]);
    expect(shieldEvents).toEqual(['hide', 'show']);

    const noId = { x: 0, y: 0, width: 1920, height: 1080 };
    expect(await facade.capture(noId, size)).toBeNull(); // two sources, no id to choose by
    capture.sources = () => [screenSource('', new FakeImage(4, 4))];
    expect(await facade.capture(noId, size)).not.toBeNull();
    expect(await facade.capture({ ...display, id: 5 }, size)).toBeNull();
    expect(helper.sent).toHaveLength(2);
  });

  it('on Windows always captures the desktop', async () => {
    const { facade, helper, capture } = setUp('win32');
    capture.sources = () => [screenSource('1', new FakeImage(1280, 720))];
    expect(await facade.capture(display, size)).not.toBeNull();
    expect(helper.sent).toEqual([]);
  });

  it('hides the own windows once for overlapping desktop captures, and shows them when a capture fails', async () => {
    const { facade, capture, shieldEvents } = setUp('win32');
    capture.sources = () => [screenSource('1', new FakeImage(10, 10))];
    await Promise.all([facade.capture(display, size), facade.capture(display, size)]);
    expect(shieldEvents).toEqual(['hide', 'show']);
    capture.failure = new Error('capture service down');
    await expect(facade.capture(display, size)).rejects.toThrow('capture service down');
    expect(shieldEvents).toEqual(['hide', 'show', 'hide', 'show']);
  });
});

describe('application capture', () => {
  it('is unavailable without the helper program', async () => {
    const { facade, helper } = setUp('darwin');
    helper.present = false;
    expect(await facade.captureApp('Notes', 1280, OWN, [])).toEqual({ error: 'unavailable' });
  });

  it('on Windows locates the window through the helper and takes its image from the desktop capture', async () => {
    const { facade, helper, capture } = setUp('win32');
    helper.answer = () => ({
      ok: true,
      frame: { x: 300, y: 150, width: 2400, height: 1200 },
      window_id: 4242,
      bundle_id: 'notepad.exe',
      display_index: 0,
      display_count: 2,
    });
    capture.sources = ({ thumbnailSize }) => [
      windowSource(1, new FakeImage(5, 5)),
      windowSource(4242, new FakeImage(thumbnailSize.width, thumbnailSize.height)),
    ];
    const shot = await facade.captureApp('notepad', 1280, OWN, ['notepad.exe']);
    expect(helper.sent[0]).toEqual({
      command: { op: 'capture', app: 'notepad', maxEdge: 1280, denyBundles: OWN, allowApps: ['notepad.exe'] },
      timeoutMs: 15000,
    });
    expect(capture.requests).toEqual([{ types: ['window'], thumbnailSize: { width: 1280, height: 640 } }]);
    expect(shot).toMatchObject({
      width: 1280,
      height: 640,
      frame: { x: 200, y: 100, width: 1600, height: 800 },
      bundle_id: 'notepad.exe',
      name: 'notepad',
      window_id: 4242,
      window_ids: [4242],
      display_index: 0,
      display_count: 2,
    });
  });

  it.each([
    [
      { ok: false, error: 'app_not_allowed', bundle_id: 'x.exe', name: 'X' },
      { error: 'app_not_allowed', bundle_id: 'x.exe', name: 'X' },
    ],
    [{ ok: false, error: 'helper stopped' }, { error: 'helper stopped' }],
    [{ ok: false }, { error: 'capture_failed' }],
    [{ ok: true, frame: { x: 0, y: 0, width: 10, height: 10 } }, { error: 'capture_failed' }],
    [{ ok: true, window_id: 1 }, { error: 'capture_failed' }],
  ])('on Windows %j gives %j', async (answer, failure) => {
    const { facade, helper } = setUp('win32');
    helper.answer = () => answer;
    expect(await facade.captureApp('x', 1280, OWN, [])).toEqual(failure);
  });

  it('on Windows a window the desktop capture does not list fails', async () => {
    const { facade, helper, capture } = setUp('win32');
    helper.answer = () => ({ ok: true, frame: { x: 0, y: 0, width: 10, height: 10 }, window_id: 7 });
    capture.sources = () => [windowSource(8, new FakeImage(10, 10)), windowSource(7, new FakeImage(0, 0))];
    expect(await facade.captureApp('x', 1280, OWN, [])).toEqual({ error: 'capture_failed' });
  });

  it("on macOS takes the helper's image and its reports", async () => {
    const { facade, helper, capture } = setUp('darwin');
    helper.answer = () => ({
      ok: true,
      data: fakePngBase64(800, 600),
      width: 800,
      height: 600,
      frame: { x: -1500, y: 100, width: 800, height: 600 },
      name: '',
      window_id: 5,
      window_ids: [5, 'six', 7],
      window_frame: { x: -1510, y: 90, width: 820, height: 620, layer: 0 },
      display_index: 1,
    });
    expect(await facade.captureApp('Notes', 1280, OWN, [])).toEqual({
      image: { media_type: 'image/png', data: fakePngBase64(800, 600) },
      width: 800,
      height: 600,
      frame: { x: -1500, y: 100, width: 800, height: 600 },
      bundle_id: '',
      name: 'Notes',
      window_id: 5,
      window_ids: [5, 7],
      window_frame: { x: -1510, y: 90, width: 820, height: 620 },
      display_index: 1,
    });
    expect(capture.requests).toEqual([]);
  });

  it('on macOS passes the helper refusals through with their fields', async () => {
    const { facade, helper } = setUp('darwin');
    helper.answer = () => ({
      ok: false,
      error: 'no_window',
      strip: true,
      frame: { x: 0, y: 0, width: 900, height: 30 },
      name: 'Bar',
    });
    expect(await facade.captureApp('Bar', 1280, OWN, [])).toEqual({
      error: 'no_window',
      strip: true,
      frame: { x: 0, y: 0, width: 900, height: 30 },
      name: 'Bar',
    });
    helper.answer = () => ({ ok: true, data: fakePngBase64(8, 8) });
    expect(await facade.captureApp('Bar', 1280, OWN, [])).toEqual({ error: 'capture_failed' });
  });
});

describe('region capture', () => {
  it('on Windows crops the window by the real size of its thumbnail', async () => {
    const { facade, helper, capture } = setUp('win32');
    // The window's frame in physical pixels on the 1.5 display: 200, 100, 800 x 400 in points.
    helper.answer = () => ({
      ok: true,
      frame: { x: 300, y: 150, width: 1200, height: 600 },
      window_id: 9,
      name: 'Code',
    });
    let thumbnail = new FakeImage(1200, 600);
    capture.sources = () => [windowSource(9, thumbnail)];
    const region = { x: 600, y: 300, width: 800, height: 400 };
    const shot = await facade.captureRegion(region, 1280, 'code', OWN, [], []);
    expect(capture.requests.at(-1)).toEqual({
      types: ['window'],
      thumbnailSize: { width: 1200, height: 600 },
    });
    expect(shot).toMatchObject({
      width: 600,
      height: 300,
      frame: { x: 600, y: 300, width: 400, height: 200 },
    });
    expect(decoded((shot as { image: { data: string } }).image.data)).toContain('crop 600,300,600,300');

    thumbnail = new FakeImage(2400, 1200); // the shell gave twice the size asked for
    const larger = await facade.captureRegion(region, 1000, 'code', OWN, [], []);
    expect(larger).toMatchObject({
      width: 1000,
      height: 500,
      frame: { x: 600, y: 300, width: 400, height: 200 },
    });
    expect(decoded((larger as { image: { data: string } }).image.data)).toContain(
      '"crop 1200,600,1200,600","resize 1000x500"',
    );
  });

  it("on Windows a region that misses the app's window gives no_window with the window's app", async () => {
    const { facade, helper } = setUp('win32');
    helper.answer = () => ({
      ok: true,
      frame: { x: 0, y: 0, width: 150, height: 150 },
      window_id: 9,
      bundle_id: 'code.exe',
      name: 'Code',
    });
    expect(
      await facade.captureRegion({ x: 500, y: 500, width: 50, height: 50 }, 1280, 'code', OWN, [], []),
    ).toEqual({
      error: 'no_window',
      bundle_id: 'code.exe',
      name: 'Code',
    });
  });

  it('without an app captures the desktop of the best-matching display and crops to it', async () => {
    const { facade, capture, shieldEvents } = setUp('win32');
    capture.sources = ({ thumbnailSize }) => [
      screenSource('1', new FakeImage(2880, 1620)),
      screenSource('2', new FakeImage(thumbnailSize.width, thumbnailSize.height), 1),
    ];
    const shot = await facade.captureRegion(
      { x: -2000, y: 100, width: 400, height: 200 },
      1280,
      null,
      OWN,
      [],
      [],
    );
    expect(capture.requests).toEqual([{ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } }]);
    expect(shot).toMatchObject({
      width: 320,
      height: 200,
      frame: { x: -1920, y: 100, width: 320, height: 200 },
    });
    expect(decoded((shot as { image: { data: string } }).image.data)).toContain('crop 0,100,320,200');
    expect(shieldEvents).toEqual(['hide', 'show']);

    const primary = await facade.captureRegion(
      { x: 100, y: 100, width: 200, height: 100 },
      1280,
      null,
      OWN,
      [],
      [],
    );
    expect(capture.requests.at(-1)!.thumbnailSize).toEqual({ width: 2880, height: 1620 });
    expect(decoded((primary as { image: { data: string } }).image.data)).toContain('crop 150,150,300,150');

    expect(
      await facade.captureRegion({ x: 5000, y: 5000, width: 10, height: 10 }, 1280, null, OWN, [], []),
    ).toEqual({
      error: 'no_display',
    });
  });

  it('takes the only screen source for a region even when it names another display or none', async () => {
    const { facade, capture } = setUp('win32');
    const region = { x: 100, y: 100, width: 200, height: 100 };
    capture.sources = () => [screenSource('', new FakeImage(2880, 1620))];
    expect(await facade.captureRegion(region, 1280, null, OWN, [], [])).toMatchObject({ frame: region });
    capture.sources = () => [screenSource('7', new FakeImage(2880, 1620))];
    expect(await facade.captureRegion(region, 1280, null, OWN, [], [])).toMatchObject({ frame: region });
    capture.sources = () => [
      screenSource('7', new FakeImage(2880, 1620)),
      screenSource('8', new FakeImage(9, 9)),
    ];
    expect(await facade.captureRegion(region, 1280, null, OWN, [], [])).toEqual({ error: 'capture_failed' });
  });

  it('on macOS zooms through the helper, and falls back only without an app', async () => {
    const { facade, helper, capture } = setUp('darwin');
    helper.answer = () => ({
      ok: true,
      data: fakePngBase64(600, 300),
      width: 600,
      height: 300,
      frame: { x: 1, y: 2, width: 300, height: 150, z: 1 },
    });
    const region = { x: 1, y: 2, width: 300, height: 150 };
    expect(await facade.captureRegion(region, 1280, 'Notes', OWN, ['notes'], [3, 4])).toEqual({
      image: { media_type: 'image/png', data: fakePngBase64(600, 300) },
      width: 600,
      height: 300,
      frame: { x: 1, y: 2, width: 300, height: 150 },
    });
    await facade.captureRegion(region, 1280, null, OWN, [], [3]);
    expect(helper.sent.map((s) => s.command)).toEqual([
      {
        op: 'zoom',
        region: [1, 2, 300, 150],
        maxEdge: 1280,
        excludeBundles: OWN,
        excludePids: [100, 101],
        app: 'Notes',
        denyBundles: OWN,
        allowApps: ['notes'],
        windowIds: [3, 4],
      },
      { op: 'zoom', region: [1, 2, 300, 150], maxEdge: 1280, excludeBundles: OWN, excludePids: [100, 101] },
    ]);

    helper.answer = () => ({ ok: false, error: 'unavailable' });
    expect(await facade.captureRegion(region, 1280, 'Notes', OWN, [], [])).toEqual({ error: 'unavailable' });
    expect(capture.requests).toEqual([]);
    capture.sources = () => [screenSource('1', new FakeImage(2880, 1620))];
    expect(await facade.captureRegion(region, 1280, null, OWN, [], [])).toMatchObject({ frame: region });
    expect(capture.requests).toHaveLength(1);

    helper.answer = () => ({ ok: false, error: 'not_running', name: 'Notes' });
    expect(await facade.captureRegion(region, 1280, 'Notes', OWN, [], [])).toEqual({
      error: 'not_running',
      name: 'Notes',
    });
  });
});

describe('the app in front', () => {
  it('skips the own apps whatever their case', async () => {
    const { facade, helper } = setUp('win32');
    helper.answer = () => ({
      ok: true,
      windows: [{ bundle_id: 'MIRVO.EXE', name: 'Mirvo' }, 'junk', { bundle_id: 'excel.exe', name: 'Excel' }],
    });
    expect(await facade.frontApp(OWN)).toEqual({ bundleId: 'excel.exe', name: 'Excel' });
    expect(helper.sent[0]).toEqual({ command: { op: 'windows', count: 20 }, timeoutMs: undefined });
    helper.answer = () => ({ ok: true, windows: [{ bundle_id: 'ai.orvanth.desktop' }] });
    expect(await facade.frontApp(OWN)).toBeNull();
    helper.answer = () => ({ ok: false, error: 'helper stopped' });
    expect(await facade.frontApp(OWN)).toBeNull();
  });

  it('interrupt stops the helper', () => {
    const { facade, helper } = setUp('darwin');
    facade.interrupt();
    expect(helper.stops).toBe(1);
  });
});
