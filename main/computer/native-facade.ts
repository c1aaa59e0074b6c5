import type { CapturePort, CaptureSource } from '../platform/capture';
import type { ImagesPort, ShellImage } from '../platform/images';
import type { Os } from '../platform/os';
import type { Rectangle, ScreenDisplay, ScreenPort, Size } from '../platform/screen';
import { asFrame, intersect, isNum, isRect, roundedRect, shotSize } from './geometry';
import type { HelperAnswer, HelperCommand } from './helper-protocol';
import { type FittedImage, fitImage, fromPng } from './image-fit';
import { toDipAnswer, toPhysicalCommand } from './pixel-conversion';
import { type Shield, sharedShield } from './shared-shield';

export const CAPTURE_TIMEOUT_MS = 15000;

/** A display's bounds in device-independent pixels, with the shell's display id when known. */
export interface DisplayRect extends Rectangle {
  id?: number;
}

export interface AppCapture {
  image: FittedImage;
  width: number;
  height: number;
  /** The screen rectangle the image shows. */
  frame: Rectangle;
  bundle_id: string;
  name: string;
  window_id?: number;
  window_ids?: number[];
  window_frame?: Rectangle;
  display_index?: number;
  display_count?: number;
}

export interface RegionCapture {
  image: FittedImage;
  width: number;
  height: number;
  /** The screen rectangle actually captured. */
  frame: Rectangle;
}

/** "unavailable", "capture_failed", "no_display", "no_window" or the helper's own error, with its fields. */
export interface CaptureFailure {
  error: string;
  [field: string]: unknown;
}

export interface ScreenPermissions {
  screen: boolean;
  accessibility: boolean;
}

export interface FrontApp {
  bundleId: string;
  name: string;
}

/** Computer control's one way to the screen. */
export interface NativeFacade {
  readonly platform: Os;
  permissions(): ScreenPermissions;
  /** The display nearest the pointer. */
  display(): DisplayRect;
  /** The primary display first, then the others by left edge, then by top edge. */
  displays(): DisplayRect[];
  capture(display: DisplayRect, size: Size): Promise<FittedImage | null>;
  captureApp(
    app: string,
    maxEdge: number,
    deny: string[],
    allow: string[],
  ): Promise<AppCapture | CaptureFailure>;
  captureRegion(
    region: Rectangle,
    maxEdge: number,
    app: string | null,
    deny: string[],
    allow: string[],
    windowIds: number[],
  ): Promise<RegionCapture | CaptureFailure>;
  input(command: HelperCommand, timeoutMs?: number): Promise<HelperAnswer>;
  frontApp(skip: readonly string[]): Promise<FrontApp | null>;
  interrupt(): void;
}

/** What the facade needs of the input helper client. */
export interface HelperClient {
  available(): boolean;
  send(command: HelperCommand, timeoutMs?: number): Promise<HelperAnswer>;
  stop(): void;
}

export interface NativeFacadeDeps {
  os: Os;
  helper: HelperClient;
  screen: ScreenPort;
  capture: CapturePort;
  images: ImagesPort;
  /** The application's own bundle ids. */
  bundleIds: string[];
  /** The application's process ids, read at every capture. */
  pids: () => number[];
  shield: Shield;
  /** What macOS holds for Screen Recording and Accessibility. */
  macPermissions: () => ScreenPermissions;
}

export function asDisplay(display: ScreenDisplay): DisplayRect {
  return { ...display.bounds, id: display.id };
}

/**
 * The native facade. On macOS the helper captures and leaves the application's own windows out,
 * with the shell's desktop capture as the fallback; on Windows every image comes from the desktop
 * capture (the helper only locates windows), and every coordinate to and from the helper crosses
 * between device-independent and physical pixels.
 */
export function makeNativeFacade(deps: NativeFacadeDeps): NativeFacade {
  const { os, helper, screen, capture, images } = deps;
  const windows = os === 'win32';
  const hide = sharedShield(deps.shield);

  /** The helper's send; on Windows converted both ways. */
  const send = async (command: HelperCommand, timeoutMs?: number): Promise<HelperAnswer> =>
    windows
      ? toDipAnswer(await helper.send(toPhysicalCommand(command, screen), timeoutMs), screen)
      : helper.send(command, timeoutMs);

  const shellScreenCapture = async (display: DisplayRect, size: Size): Promise<FittedImage | null> => {
    const release = await hide();
    try {
      const found = await capture.getSources(['screen'], size);
      const source = sourceOfDisplay(found, display.id);
      return source ? fitImage(source.thumbnail) : null;
    } finally {
      release();
    }
  };

  const shellRegionCapture = async (
    region: Rectangle,
    maxEdge: number,
  ): Promise<RegionCapture | CaptureFailure> => {
    const display = screen.getDisplayMatching(roundedRect(region));
    const part = intersect(region, display.bounds);
    if (part.width < 1 || part.height < 1) return { error: 'no_display' };
    const release = await hide();
    try {
      const size = scaled(display.bounds, display.scaleFactor);
      const sources = await capture.getSources(['screen'], size);
      // A lone source is the screen, even where the shell names no display for it.
      const source = sourceOfDisplay(sources, display.id) ?? (sources.length === 1 ? sources[0] : undefined);
      if (!source || source.thumbnail.isEmpty()) return { error: 'capture_failed' };
      return cropAndFit(source.thumbnail, display.bounds, part, maxEdge);
    } finally {
      release();
    }
  };

  const appCommand = (app: string, maxEdge: number, deny: string[], allow: string[]): HelperCommand => ({
    op: 'capture',
    app,
    maxEdge,
    denyBundles: deny,
    allowApps: allow,
  });

  /** The helper's application capture on Windows, read for the window it found. */
  const locateWindow = async (
    app: string,
    maxEdge: number,
    deny: string[],
    allow: string[],
  ): Promise<{ answer: HelperAnswer; frame: Rectangle; handle: number } | CaptureFailure> => {
    const answer = await send(appCommand(app, maxEdge, deny, allow), CAPTURE_TIMEOUT_MS);
    if (answer.ok !== true) return failure(answer);
    const frame = isRect(answer.frame) ? answer.frame : null;
    if (!frame || !isNum(answer.window_id)) return { error: 'capture_failed' };
    return { answer, frame, handle: answer.window_id };
  };

  const windowsCaptureApp = async (
    app: string,
    maxEdge: number,
    deny: string[],
    allow: string[],
  ): Promise<AppCapture | CaptureFailure> => {
    const located = await locateWindow(app, maxEdge, deny, allow);
    if ('error' in located) return located;
    const { answer, frame, handle } = located;
    const source = sourceOfWindow(await capture.getSources(['window'], shotSize(frame, maxEdge)), handle);
    if (!source || source.thumbnail.isEmpty()) return { error: 'capture_failed' };
    const image = fitImage(source.thumbnail);
    if (!image) return { error: 'capture_failed' };
    const { width, height } = source.thumbnail.getSize();
    return {
      image,
      width,
      height,
      frame,
      ...names(answer, app),
      window_id: handle,
      window_ids: [handle],
      ...displayPlace(answer),
    };
  };

  const macCaptureApp = async (
    app: string,
    maxEdge: number,
    deny: string[],
    allow: string[],
  ): Promise<AppCapture | CaptureFailure> => {
    const answer = await helper.send(appCommand(app, maxEdge, deny, allow), CAPTURE_TIMEOUT_MS);
    if (answer.ok !== true) return failure(answer);
    const decoded = fromPng(images, answer.data);
    const image = decoded ? fitImage(decoded) : null;
    const frame = asFrame(answer.frame);
    if (!image || !frame) return { error: 'capture_failed' };
    const result: AppCapture = {
      image,
      width: Number(answer.width),
      height: Number(answer.height),
      frame,
      ...names(answer, app),
      ...displayPlace(answer),
    };
    if (isNum(answer.window_id)) result.window_id = answer.window_id;
    if (Array.isArray(answer.window_ids)) result.window_ids = answer.window_ids.filter(isNum);
    if (isRect(answer.window_frame)) result.window_frame = pickRect(answer.window_frame);
    return result;
  };

  const windowsCaptureRegion = async (
    region: Rectangle,
    maxEdge: number,
    app: string,
    deny: string[],
    allow: string[],
  ): Promise<RegionCapture | CaptureFailure> => {
    const located = await locateWindow(app, maxEdge, deny, allow);
    if ('error' in located) return located;
    const { answer, frame, handle } = located;
    const part = intersect(region, frame);
    if (part.width < 1 || part.height < 1) return { error: 'no_window', ...names(answer, '') };
    const scale = Math.max(1, screen.getDisplayMatching(roundedRect(frame)).scaleFactor);
    const source = sourceOfWindow(await capture.getSources(['window'], scaled(frame, scale)), handle);
    if (!source || source.thumbnail.isEmpty()) return { error: 'capture_failed' };
    return cropAndFit(source.thumbnail, frame, part, maxEdge);
  };

  const macZoom = async (
    region: Rectangle,
    maxEdge: number,
    app: string | null,
    deny: string[],
    allow: string[],
    windowIds: number[],
  ): Promise<RegionCapture | CaptureFailure | null> => {
    const command: HelperCommand = {
      op: 'zoom',
      region: [region.x, region.y, region.width, region.height],
      maxEdge,
      excludeBundles: deps.bundleIds,
      excludePids: deps.pids(),
    };
    if (app) {
      command.app = app;
      command.denyBundles = deny;
      command.allowApps = allow;
      if (windowIds.length > 0) command.windowIds = windowIds;
    }
    const answer = await helper.send(command, CAPTURE_TIMEOUT_MS);
    if (answer.ok === true) {
      const decoded = fromPng(images, answer.data);
      const image = decoded ? fitImage(decoded) : null;
      const frame = isRect(answer.frame) ? pickRect(answer.frame) : null;
      if (!image || !frame) return { error: 'capture_failed' };
      return { image, width: Number(answer.width), height: Number(answer.height), frame };
    }
    if (answer.error !== 'unavailable') return failure(answer);
    return null;
  };

  return {
    platform: os,

    permissions() {
      if (windows) return { screen: true, accessibility: true };
      if (os === 'darwin') return deps.macPermissions();
      return { screen: false, accessibility: false };
    },

    display() {
      return asDisplay(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()));
    },

    displays() {
      const primary = screen.getPrimaryDisplay().id;
      const all = screen.getAllDisplays();
      const others = all
        .filter((d) => d.id !== primary)
        .sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
      return [...all.filter((d) => d.id === primary), ...others].map(asDisplay);
    },

    async capture(display, size) {
      if (os === 'darwin' && isNum(display.id) && helper.available()) {
        const answer = await helper.send(
          {
            op: 'capture',
            displayId: display.id,
            width: size.width,
            height: size.height,
            excludeBundles: deps.bundleIds,
            excludePids: deps.pids(),
          },
          CAPTURE_TIMEOUT_MS,
        );
        if (answer.ok === true && typeof answer.data === 'string' && answer.data !== '') {
          const decoded = fromPng(images, answer.data);
          return decoded ? fitImage(decoded) : null;
        }
      }
      return shellScreenCapture(display, size);
    },

    async captureApp(app, maxEdge, deny, allow) {
      if (!helper.available()) return { error: 'unavailable' };
      return windows
        ? windowsCaptureApp(app, maxEdge, deny, allow)
        : macCaptureApp(app, maxEdge, deny, allow);
    },

    async captureRegion(region, maxEdge, app, deny, allow, windowIds) {
      if (windows) {
        return app
          ? windowsCaptureRegion(region, maxEdge, app, deny, allow)
          : shellRegionCapture(region, maxEdge);
      }
      if (helper.available()) {
        const zoomed = await macZoom(region, maxEdge, app, deny, allow, windowIds);
        if (zoomed) return zoomed;
      }
      return app ? { error: 'unavailable' } : shellRegionCapture(region, maxEdge);
    },

    input(command, timeoutMs) {
      return send(command, timeoutMs);
    },

    async frontApp(skip) {
      const answer = await send({ op: 'windows', count: 20 });
      if (!Array.isArray(answer.windows)) return null;
      const skipped = new Set(skip.map((id) => id.toLowerCase()));
      for (const entry of answer.windows as unknown[]) {
        if (typeof entry !== 'object' || entry === null) continue;
        const { bundle_id, name } = entry as Record<string, unknown>;
        const bundleId = typeof bundle_id === 'string' ? bundle_id : '';
        if (!skipped.has(bundleId.toLowerCase()))
          return { bundleId, name: typeof name === 'string' ? name : '' };
      }
      return null;
    },

    interrupt() {
      helper.stop();
    },
  };
}

/** The helper's failed answer as a capture failure: its fields, with `error` as text. */
function failure(answer: HelperAnswer): CaptureFailure {
  const { ok: _ok, error, ...fields } = answer;
  return { ...fields, error: error === undefined || error === null ? 'capture_failed' : String(error) };
}

function names(answer: HelperAnswer, asked: string): { bundle_id: string; name: string } {
  const bundleId = typeof answer.bundle_id === 'string' ? answer.bundle_id : '';
  const name = typeof answer.name === 'string' && answer.name !== '' ? answer.name : asked;
  return { bundle_id: bundleId, name };
}

function displayPlace(answer: HelperAnswer): { display_index?: number; display_count?: number } {
  const place: { display_index?: number; display_count?: number } = {};
  if (isNum(answer.display_index)) place.display_index = answer.display_index;
  if (isNum(answer.display_count)) place.display_count = answer.display_count;
  return place;
}

function pickRect(rect: Rectangle): Rectangle {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

function scaled(rect: Size, factor: number): Size {
  return { width: Math.round(rect.width * factor), height: Math.round(rect.height * factor) };
}

function sourceOfDisplay(sources: CaptureSource[], id: number | undefined): CaptureSource | undefined {
  if (id === undefined) return sources.length === 1 ? sources[0] : undefined;
  return sources.find((source) => source.displayId === String(id));
}

function sourceOfWindow(sources: CaptureSource[], handle: number): CaptureSource | undefined {
  return sources.find((source) => source.id.split(':')[1] === String(handle));
}

/**
 * Crops the part of `area` that `part` covers out of a thumbnail of `area`, by the thumbnail's
 * real size (the shell may not give the size asked for), then fits it under the longest edge.
 */
function cropAndFit(
  thumbnail: ShellImage,
  area: Rectangle,
  part: Rectangle,
  maxEdge: number,
): RegionCapture | CaptureFailure {
  const real = thumbnail.getSize();
  const sx = real.width / area.width;
  const sy = real.height / area.height;
  const x = Math.round((part.x - area.x) * sx);
  const y = Math.round((part.y - area.y) * sy);
  const crop = {
    x,
    y,
    width: Math.max(1, Math.min(Math.round(part.width * sx), real.width - x)),
    height: Math.max(1, Math.min(Math.round(part.height * sy), real.height - y)),
  };
  const size = shotSize(crop, maxEdge);
  const image = fitImage(thumbnail.crop(crop).resize(size));
  if (!image) return { error: 'capture_failed' };
  return { image, width: size.width, height: size.height, frame: part };
}
