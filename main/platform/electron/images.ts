import { type NativeImage, nativeImage } from 'electron';
import type { ImagesPort, ShellImage } from '../images';

/** Image decoding and encoding over Electron's `nativeImage`. */
export function electronImages(): ImagesPort {
  return {
    fromPng: (bytes) => wrapImage(nativeImage.createFromBuffer(bytes)),
    fromPath: (path, template) => {
      const image = nativeImage.createFromPath(path);
      if (template) image.setTemplateImage(true);
      return wrapImage(image);
    },
  };
}

/** The shell's own image behind a port image, for the Electron calls that take one. */
const natives = new WeakMap<ShellImage, NativeImage>();

export function nativeOf(image: ShellImage): NativeImage {
  return natives.get(image) ?? nativeImage.createEmpty();
}

export function wrapImage(image: NativeImage): ShellImage {
  const wrapped: ShellImage = {
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    toPNG: () => image.toPNG(),
    toJPEG: (quality) => image.toJPEG(quality),
    crop: (rect) => wrapImage(image.crop(rect)),
    resize: (size) => wrapImage(image.resize({ width: size.width, height: size.height, quality: 'best' })),
  };
  natives.set(wrapped, image);
  return wrapped;
}
