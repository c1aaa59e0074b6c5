import type { Size } from '../platform/screen';
import type { PageCapture } from '../platform/views';
import { jpegSize } from './jpeg-size';

/** A picture of a page as agents receive it. */
export interface Picture {
  readonly media_type: 'image/jpeg';
  /** The JPEG in base64. */
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

export const JPEG_QUALITIES = [70, 50, 35] as const;

/** The size with its longer side at most `edge`, proportions kept. */
export function scaledToEdge(size: Size, edge: number): Size {
  const { width, height } = size;
  if (Math.max(width, height) <= edge) return size;
  if (width >= height) return { width: edge, height: Math.max(1, Math.round((height * edge) / width)) };
  return { width: Math.max(1, Math.round((width * edge) / height)), height: edge };
}

/** Half the width, rounded, and the height that keeps the proportions. */
export function halfWidth(size: Size): Size {
  const width = Math.max(1, Math.round(size.width / 2));
  return { width, height: Math.max(1, Math.round((size.height * width) / size.width)) };
}

/**
 * The first encoding that fits `maxChars` base64 characters: the capture scaled to the edge, then
 * at half that width, each at the qualities in turn. Null for an empty capture or when none fits.
 */
export async function fitPicture(
  capture: PageCapture,
  edge: number,
  maxChars: number,
): Promise<Picture | null> {
  if (capture.size.width <= 0 || capture.size.height <= 0) return null;
  const scaled = scaledToEdge(capture.size, edge);
  for (const size of [scaled, halfWidth(scaled)]) {
    for (const quality of JPEG_QUALITIES) {
      const bytes = await capture.toJpeg(size, quality);
      const data = bytes.toString('base64');
      if (bytes.length === 0 || data.length > maxChars) continue;
      const encoded = jpegSize(bytes) ?? size;
      return { media_type: 'image/jpeg', data, width: encoded.width, height: encoded.height };
    }
  }
  return null;
}
