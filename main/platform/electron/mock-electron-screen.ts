/*
 * Supplies the screen, capture and image part of the mocked `electron` module. Values are fixed
 * and the functions are spies, so a test can predict results and override single answers. Images
 * do no pixel work: they carry a size and a log of the operations that led to them.
 */
import { vi } from 'vitest';

/** A stand-in image with Electron's NativeImage methods; it records how it was made. */
export class MockNativeImage {
  /**
   * `made` grows by one entry per operation: cropping and then resizing yields a new image with
   * two entries, while the source image keeps its own list.
   */
  constructor(
    readonly size: { width: number; height: number },
    readonly made: string[] = [],
  ) {}
  isEmpty = () => this.size.width === 0 || this.size.height === 0;
  getSize = () => ({ ...this.size });
  toPNG = () => Buffer.from(`png ${this.size.width}x${this.size.height}`);
  toJPEG = (quality: number) => Buffer.from(`jpeg ${quality}`);
  crop = (rect: { x: number; y: number; width: number; height: number }) =>
    new MockNativeImage({ width: rect.width, height: rect.height }, [
      ...this.made,
      `crop ${JSON.stringify(rect)}`,
    ]);
  resize = (options: { width: number; height: number; quality?: string }) =>
    new MockNativeImage({ width: options.width, height: options.height }, [
      ...this.made,
      `resize ${JSON.stringify(options)}`,
    ]);
}

/** The screen, capture and image members of the `electron` stand-in, and what `BrowserWindow.getAllWindows` lists. */
export function mockElectronScreen() {
  // Lies left of the origin, so code under test meets negative coordinates; the work area is 40
  // shorter than the bounds.
  const display = {
    id: 7,
    bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
    workArea: { x: -1920, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1.5,
    rotation: 0,
  };
  // Conversions use a fixed factor of 2, not the display's `scaleFactor`. The point (3, 4) becomes
  // (6, 8) and back; for rectangles just the width changes, 10 to 20, with x, y and height kept.
  const screen = {
    getCursorScreenPoint: vi.fn(() => ({ x: -5, y: 5 })),
    getPrimaryDisplay: vi.fn(() => display),
    getAllDisplays: vi.fn(() => [display]),
    getDisplayNearestPoint: vi.fn(() => display),
    getDisplayMatching: vi.fn(() => display),
    dipToScreenPoint: vi.fn((p: { x: number; y: number }) => ({ x: p.x * 2, y: p.y * 2 })),
    screenToDipPoint: vi.fn((p: { x: number; y: number }) => ({ x: p.x / 2, y: p.y / 2 })),
    dipToScreenRect: vi.fn(
      (_window: unknown, r: { x: number; y: number; width: number; height: number }) => ({
        ...r,
        width: r.width * 2,
      }),
    ),
    screenToDipRect: vi.fn(
      (_window: unknown, r: { x: number; y: number; width: number; height: number }) => ({
        ...r,
        width: r.width / 2,
      }),
    ),
  };
  // The `display_id` is the display's id 7 as text.
  const desktopCapturer = {
    getSources: vi.fn(async () => [
      {
        id: 'screen:0:0',
        name: 'Entire Screen',
        display_id: '7',
        thumbnail: new MockNativeImage({ width: 4, height: 3 }),
      },
    ]),
  };
  // The byte count serves as the width: 3 bytes give a 3x1 image, and an empty buffer gives width
  // 0, which `isEmpty` reports as empty.
  const nativeImage = {
    createFromBuffer: vi.fn((bytes: Buffer) => new MockNativeImage({ width: bytes.length, height: 1 })),
  };
  const window = {
    isDestroyed: vi.fn(() => false),
    isVisible: vi.fn(() => true),
    isContentProtected: vi.fn(() => false),
    setContentProtection: vi.fn(),
    getOpacity: vi.fn(() => 0.9),
    setOpacity: vi.fn(),
  };
  const getAllWindows = vi.fn(() => [window]);
  return { screen, desktopCapturer, nativeImage, window, getAllWindows };
}
