/*
 * Lists screens and windows through Electron's `desktopCapturer`, giving `display_id` the port's
 * spelling and wrapping each thumbnail so that callers meet only the port's image type.
 */
import { desktopCapturer } from 'electron';
import type { CapturePort } from '../capture';
import { wrapImage } from './images';

/** Desktop capture over Electron's `desktopCapturer`. */
export function electronCapture(): CapturePort {
  return {
    async getSources(types, thumbnailSize) {
      const sources = await desktopCapturer.getSources({ types, thumbnailSize });
      return sources.map((source) => ({
        id: source.id,
        name: source.name,
        displayId: source.display_id,
        thumbnail: wrapImage(source.thumbnail),
      }));
    },
  };
}
