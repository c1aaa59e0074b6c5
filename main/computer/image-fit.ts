import { LIMITS } from '../base/limits';
import type { ImagesPort, ShellImage } from '../platform/images';

/** An image as computer results carry it. */
export interface FittedImage {
  media_type: 'image/png' | 'image/jpeg';
  data: string;
}

export const JPEG_QUALITIES = [80, 65, 50] as const;

/**
 * The image as base64 PNG when that fits under the image limit, else as the best JPEG that does;
 * null when nothing fits. The JPEG steps run only when the PNG is too large.
 */
export function fitImage(image: ShellImage): FittedImage | null {
  if (image.isEmpty()) return null;
  const png = image.toPNG().toString('base64');
  if (png.length <= LIMITS.max_image_chars) return { media_type: 'image/png', data: png };
  for (const quality of JPEG_QUALITIES) {
    const jpeg = image.toJPEG(quality).toString('base64');
    if (jpeg.length <= LIMITS.max_image_chars) return { media_type: 'image/jpeg', data: jpeg };
  }
  return null;
}

/** A non-empty base64 text decoded as an image (empty when it does not decode), else null. */
export function fromPng(images: ImagesPort, data: unknown): ShellImage | null {
  if (typeof data !== 'string' || data === '') return null;
  return images.fromPng(Buffer.from(data, 'base64'));
}
