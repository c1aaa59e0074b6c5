/*
 * Stands in for desktop capture: a request is noted, then fails or is answered by the test's
 * callback, whose sources the two helpers below can build.
 */
import type { CapturePort, CaptureSource, CaptureSourceType } from '../../main/platform/capture';
import type { ShellImage } from '../../main/platform/images';
import type { Size } from '../../main/platform/screen';

export interface CaptureRequest {
  types: CaptureSourceType[];
  thumbnailSize: Size;
}

/** Desktop capture whose sources a test supplies, per request; it records every request. */
export class FakeCapture implements CapturePort {
  readonly requests: CaptureRequest[] = [];
  sources: (request: CaptureRequest) => CaptureSource[] = () => [];
  /** When set, every request rejects with it. */
  failure: Error | null = null;

  async getSources(types: CaptureSourceType[], thumbnailSize: Size): Promise<CaptureSource[]> {
    // Copied, so a caller changing its arguments later can't alter the record.
    const request = { types: [...types], thumbnailSize: { ...thumbnailSize } };
    // Recorded before the failure check, so rejected requests are listed too.
    this.requests.push(request);
    if (this.failure) throw this.failure;
    return this.sources(request);
  }
}

/**
 * `n` counts from zero but the name from one: 1 gives `screen:1:0` and "Screen 2".
 */
export function screenSource(displayId: string, thumbnail: ShellImage, n = 0): CaptureSource {
  return { id: `screen:${n}:0`, name: `Screen ${n + 1}`, displayId, thumbnail };
}

export function windowSource(handle: number, thumbnail: ShellImage, name = 'Window'): CaptureSource {
  return { id: `window:${handle}:0`, name, displayId: '', thumbnail };
}
