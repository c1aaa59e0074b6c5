import { type NativeImage, nativeImage } from 'electron';
import type { ImagesPort, ShellImage } from '../images';

/** Image decoding and encoding over Electron's `nativeImage`. */
export function electronImages(): ImagesPort {
  return { fromPng: (bytes) => wrapImage(nativeImage.createFromBuffer(bytes)) };
}

export function wrapImage(image: NativeImage): ShellImage {
  return {
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    toPNG: () => image.toPNG(),
    toJPEG: (quality) => image.toJPEG(quality),
    crop: (rect) => wrapImage(image.crop(rect)),
    resize: (size) => wrapImage(image.resize({ width: size.width, height: size.height, quality: 'best' })),
  };
}
