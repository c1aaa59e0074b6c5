import type { Rectangle, Size } from './screen';

/** A decoded image held by the shell. */
export interface ShellImage {
  isEmpty(): boolean;
  getSize(): Size;
  toPNG(): Buffer;
  /** Quality from 0 to 100. */
  toJPEG(quality: number): Buffer;
  crop(rect: Rectangle): ShellImage;
  resize(size: Size): ShellImage;
}

export interface ImagesPort {
  /** The image the bytes encode; an empty image when they do not decode. */
  fromPng(bytes: Buffer): ShellImage;
  /**
   * The image in the file; an empty image when it is missing or unreadable. A template image is
   * tinted by macOS to fit its menu bar.
   */
  fromPath(path: string, template: boolean): ShellImage;
}
