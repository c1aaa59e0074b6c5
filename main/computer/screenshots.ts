import { DISPLAY_NAME } from '../base/build';
import { LIMITS } from '../base/limits';
import type { Clock } from '../base/timers';
import type { Rectangle } from '../platform/screen';
import { type ComputerResult, fail, ok, Stopped } from './computer-results';
import { machineNoun, notAllowedText, STOPPED_DETAIL } from './computer-texts';
import { asFrame, isNum, shotSize } from './geometry';
import type { FittedImage } from './image-fit';
import type { AppCapture, CaptureFailure, DisplayRect, NativeFacade, RegionCapture } from './native-facade';
import { isOwnId } from './own-ids';
import {
  displayOf,
  isStripWindow,
  MODEL_SCREENSHOT_EDGE,
  numberedDisplay,
  pickDisplay,
  type ScreenshotFrame,
  type ScreenWindow,
  sameDisplay,
  toScreen,
  toShot,
} from './screenshot-frame';

/** Quiet time after a conversation's last input, so that a capture shows the screen redrawn. */
export const SETTLE_AFTER_INPUT_MS = 350;
/** The longest image edge sent: the smaller of the model's edge and the shared limit. */
export const SHOT_EDGE = Math.min(MODEL_SCREENSHOT_EDGE, LIMITS.max_screenshot_edge);
/** How many windows the choice of display looks at. */
export const WINDOWS_FOR_DISPLAY = 60;

export const CAPTURE_FAILED_TEXT = 'The screen could not be captured right now.';
export const SHOT_TOO_LARGE_TEXT = 'The screenshot was too large to send.';
export const ZOOM_FAILED_TEXT =
  'That region could not be captured right now. Take a screenshot and continue from it.';
export const ZOOM_TOO_LARGE_TEXT = 'The zoomed image was too large to send. Zoom into a smaller region.';

/** Raises `Stopped` when the call is gone; called before each capture and before keeping any result. */
export type CheckStep = () => void;

/** A display screenshot taken for an application whose window is only a strip. */
export interface ShotFallback {
  rect: Rectangle;
  app: string;
}

export interface ScreenshotDeps {
  native: NativeFacade;
  ownBundleIds: readonly string[];
  /** The policy's allowed applications; empty for all. */
  allowedApps: () => string[];
  now: Clock;
  wait: (ms: number) => Promise<void>;
}

/**
 * Screenshots of displays and applications, and zooms into them. Each conversation keeps the frame of
 * its own latest screenshot, so its coordinates are never read against another conversation's image.
 */
export class Screenshots {
  private readonly frames = new Map<string, ScreenshotFrame>();
  private readonly lastInput = new Map<string, number>();

  constructor(private readonly deps: ScreenshotDeps) {}

  /** The conversation's latest screenshot frame, if it took one. */
  stored(conversation: string): ScreenshotFrame | undefined {
    return this.frames.get(conversation);
  }

  /** The stored frame, or the pointer's display at the size its screenshot would have. */
  frameFor(conversation: string): ScreenshotFrame {
    const stored = this.frames.get(conversation);
    if (stored) return stored;
    const display = this.deps.native.display();
    return { display, shot: shotSize(display, SHOT_EDGE) };
  }

  /** Notes an input of the conversation, whose next capture then waits for the screen to redraw. */
  inputSent(conversation: string): void {
    this.lastInput.set(conversation, this.deps.now());
  }

  async settle(conversation: string): Promise<void> {
    const last = this.lastInput.get(conversation);
    if (last === undefined) return;
    const since = this.deps.now() - last;
    if (since < SETTLE_AFTER_INPUT_MS) await this.deps.wait(SETTLE_AFTER_INPUT_MS - since);
  }

  /** The display's number when there are several displays and it is one of them. */
  displayNumber(display: DisplayRect): number | undefined {
    return this.numberIn(this.displays(), display);
  }

  async screenshot(
    conversation: string,
    check: CheckStep,
    n?: number,
    fallback?: ShotFallback,
  ): Promise<ComputerResult> {
    const { native } = this.deps;
    const pointer = native.display();
    const displays = this.displays(pointer);
    const count = displays.length;
    if (n !== undefined && !numberedDisplay(displays, n)) {
      const what = count === 1 ? 'display' : 'displays';
      return fail(
        `This ${machineNoun(native.platform)} has ${count} ${what}; display ${n} is not one of them. Take a screenshot without a display, or with one from 1 to ${count}.`,
      );
    }
    const fallbackDisplay = fallback ? displayOf(displays, fallback.rect) : null;
    let display = pointer;
    let appInFront = fallbackDisplay !== null;
    if (fallbackDisplay) display = fallbackDisplay;
    else if (count > 1) {
      check();
      const windows = n === undefined ? await this.windows() : [];
      const choice = pickDisplay(displays, windows, this.deps.ownBundleIds, pointer, n);
      display = choice.display;
      appInFront = choice.byFrontWindow;
    }
    const size = shotSize(display, SHOT_EDGE);
    await this.settle(conversation);
    check();
    const image = await native.capture(display, size).catch(() => null);
    if (!image) return fail(CAPTURE_FAILED_TEXT);
    if (tooLarge(image)) return fail(SHOT_TOO_LARGE_TEXT);
    check();
    this.frames.set(conversation, {
      display,
      shot: size,
      ...(fallback ? { keysApp: fallback.app } : {}),
    });
    const shown = this.numberIn(displays, display);
    // Which display this is, when there is a choice; "the app in front" only when that is why it was shown.
    const note =
      shown === undefined
        ? ''
        : ` of display ${shown} of ${count}${appInFront ? ' (the one with the app in front)' : ''}; pass display (1 to ${count}) to see another`;
    return withImage(
      `Screenshot ${size.width}x${size.height}${note}. Coordinates for the other computer_ tools are in this image's pixels.`,
      image,
      size.width,
      size.height,
    );
  }

  async appScreenshot(conversation: string, check: CheckStep, app: string): Promise<ComputerResult> {
    const { native, ownBundleIds } = this.deps;
    await this.settle(conversation);
    check();
    const capture = await native
      .captureApp(app, SHOT_EDGE, [...ownBundleIds], this.deps.allowedApps())
      .catch((): CaptureFailure => ({ error: 'capture_failed' }));
    if ('error' in capture) {
      const reported = reportedApp(capture);
      switch (capture.error) {
        case 'helper stopped':
          throw new Stopped(STOPPED_DETAIL);
        case 'app_not_allowed':
          return this.notAllowed(capture, app, 'Take a screenshot of the app the user asked for instead.');
        case 'not_running':
          return fail(notRunningText(app));
        case 'no_window': {
          const strip = capture.strip === true ? asFrame(capture.frame) : null;
          if (strip) {
            return this.screenshot(conversation, check, undefined, {
              rect: strip,
              app: reported.bundleId || app,
            });
          }
          return fail(
            `${reported.name || app} has no window on screen. Open one in it with computer_open_app, then take its screenshot.`,
          );
        }
        default:
          return fail(
            `${app}'s window could not be captured right now. Take a screenshot without app, then continue.`,
          );
      }
    }
    if (isStripWindow(capture.frame)) {
      return this.screenshot(conversation, check, undefined, {
        rect: capture.frame,
        app: capture.bundle_id || app,
      });
    }
    if (tooLarge(capture.image)) return fail(SHOT_TOO_LARGE_TEXT);
    check();
    this.frames.set(conversation, appFrame(capture, app));
    const { name, display_index: index, display_count: count = 1 } = capture;
    const where = isNum(index) && count > 1 ? ` on display ${index + 1} of ${count}` : '';
    return withImage(
      `Screenshot ${capture.width}x${capture.height} of ${name}'s front window alone${where}. Coordinates for the other computer_ tools are in this image's pixels; ${name} comes to the front before each click.`,
      capture.image,
      capture.width,
      capture.height,
    );
  }

  async zoom(conversation: string, check: CheckStep, args: Record<string, unknown>): Promise<ComputerResult> {
    const { native, ownBundleIds } = this.deps;
    const frame = this.frameFor(conversation);
    const { width: W, height: H } = frame.shot;
    const { x, y, width, height } = args;
    const inside =
      isNum(x) && isNum(y) && isNum(width) && isNum(height)
        ? { x, y, right: Math.min(W, x + width), bottom: Math.min(H, y + height) }
        : null;
    if (!inside || inside.x < 0 || inside.y < 0 || inside.right <= inside.x || inside.bottom <= inside.y) {
      return fail(
        `That region is outside the ${W}x${H} screenshot. Pick one inside it, in that image's pixels, or take a new screenshot.`,
      );
    }
    // Both corners lie in the image, so both map.
    const a = toScreen(frame.display, frame.shot, inside)!;
    const b = toScreen(frame.display, frame.shot, { x: inside.right, y: inside.bottom })!;
    const region = { x: a.x, y: a.y, width: b.x - a.x, height: b.y - a.y };
    const asked = typeof args.app === 'string' ? args.app.trim() : '';
    const app = asked || frame.app || null;
    const windowIds =
      app !== null && app === frame.app
        ? (frame.windowIds ?? (frame.windowId === undefined ? [] : [frame.windowId]))
        : [];
    await this.settle(conversation);
    check();
    const capture = await native
      .captureRegion(region, SHOT_EDGE, app, [...ownBundleIds], this.deps.allowedApps(), windowIds)
      .catch((): CaptureFailure => ({ error: 'capture_failed' }));
    if ('error' in capture) return this.zoomFailure(capture, app ?? '');
    if (tooLarge(capture.image)) return fail(ZOOM_TOO_LARGE_TEXT);
    check();
    return zoomAnswer(frame, capture);
  }

  /** The windows on screen, front to back; any failure gives none. */
  async windows(): Promise<ScreenWindow[]> {
    const answer = await this.deps.native.input({ op: 'windows', count: WINDOWS_FOR_DISPLAY });
    if (!Array.isArray(answer.windows)) return [];
    const windows: ScreenWindow[] = [];
    for (const entry of answer.windows as unknown[]) {
      const rect = asFrame(entry);
      if (!rect) continue;
      const { bundle_id, name } = entry as Record<string, unknown>;
      windows.push({
        bundleId: typeof bundle_id === 'string' ? bundle_id : '',
        name: typeof name === 'string' ? name : '',
        ...rect,
      });
    }
    return windows;
  }

  private displays(pointer?: DisplayRect): DisplayRect[] {
    const listed = this.deps.native.displays();
    if (listed.length > 0) return listed;
    return [pointer ?? this.deps.native.display()];
  }

  private numberIn(displays: readonly DisplayRect[], display: DisplayRect): number | undefined {
    if (displays.length < 2) return undefined;
    const index = displays.findIndex((d) => sameDisplay(d, display));
    return index < 0 ? undefined : index + 1;
  }

  private notAllowed(capture: CaptureFailure, asked: string, instead: string): ComputerResult {
    const reported = reportedApp(capture);
    if (isOwnId(reported.bundleId, this.deps.ownBundleIds)) {
      return fail(
        `That is ${DISPLAY_NAME} itself, which the agent never sees or controls. ${instead}`,
        'app_not_allowed',
      );
    }
    return fail(notAllowedText(reported.name || reported.bundleId || asked), 'app_not_allowed');
  }

  private zoomFailure(capture: CaptureFailure, app: string): ComputerResult {
    switch (capture.error) {
      case 'helper stopped':
        throw new Stopped(STOPPED_DETAIL);
      case 'app_not_allowed':
        return this.notAllowed(capture, app, 'Zoom into the app the user asked for instead.');
      case 'not_running':
        return fail(notRunningText(app));
      case 'no_window':
        return fail(
          `${reportedApp(capture).name || app} has no window in that region. Take a screenshot to see where it is, then zoom there.`,
        );
      default:
        return fail(ZOOM_FAILED_TEXT);
    }
  }
}

function notRunningText(app: string): string {
  return `${app} is not running on this computer. Open it with computer_open_app, then take its screenshot.`;
}

function reportedApp(capture: CaptureFailure): { bundleId: string; name: string } {
  return {
    bundleId: typeof capture.bundle_id === 'string' ? capture.bundle_id : '',
    name: typeof capture.name === 'string' ? capture.name : '',
  };
}

function tooLarge(image: FittedImage): boolean {
  return image.data.length > LIMITS.max_image_chars;
}

function withImage(output: string, image: FittedImage, width: number, height: number): ComputerResult {
  return { ...ok(output), image: { ...image, width, height } };
}

function appFrame(capture: AppCapture, asked: string): ScreenshotFrame {
  const frame: ScreenshotFrame = {
    display: capture.frame,
    shot: { width: capture.width, height: capture.height },
    app: capture.bundle_id || asked,
  };
  if (capture.window_id !== undefined) frame.windowId = capture.window_id;
  if (capture.window_ids && capture.window_ids.length > 0) frame.windowIds = capture.window_ids;
  if (capture.window_frame) frame.windowFrame = capture.window_frame;
  return frame;
}

/** A factor in its shortest decimal form, to two decimals: 2, 2.5, 3.33. */
function factorText(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function zoomAnswer(frame: ScreenshotFrame, capture: RegionCapture): ComputerResult {
  const { x, y, width, height } = capture.frame;
  const a = toShot(frame.display, frame.shot, { x, y });
  const b = toShot(frame.display, frame.shot, { x: x + width, y: y + height });
  const shownWidth = Math.max(1, b.x - a.x);
  const shownHeight = Math.max(1, b.y - a.y);
  const factor = factorText(capture.width / shownWidth);
  const { width: W, height: H } = frame.shot;
  return withImage(
    `Zoomed view of x=${a.x}, y=${a.y}, ${shownWidth}x${shownHeight} of the ${W}x${H} screenshot, shown at ${capture.width}x${capture.height} (${factor} times larger). Clicks and the other computer_ tools keep using the screenshot's pixels: a point (u, v) in this view is (${a.x} + u / ${factor}, ${a.y} + v / ${factor}) there.`,
    capture.image,
    capture.width,
    capture.height,
  );
}
