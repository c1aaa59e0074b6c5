import type { ShellImage } from './images';
import type { Size } from './screen';

export type CaptureSourceType = 'screen' | 'window';

export interface CaptureSource {
  /** "screen:<n>:0" or "window:<handle>:<n>". */
  id: string;
  name: string;
  /** The id of the display a screen source shows, as text; empty when unknown. */
  displayId: string;
  /** Not necessarily of the size asked for. */
  thumbnail: ShellImage;
}

/** The shell's desktop capture: screens and windows as sources with thumbnails. */
export interface CapturePort {
  getSources(types: CaptureSourceType[], thumbnailSize: Size): Promise<CaptureSource[]>;
}
