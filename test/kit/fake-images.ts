import { readFileSync } from 'node:fs';
import type { ImagesPort, ShellImage } from '../../main/platform/images';
import type { Rectangle, Size } from '../../main/platform/screen';

/** How many bytes an image's encodings take; by default a small PNG and smaller JPEGs. */
export interface FakeEncodedSizes {
  png?: number;
  /** Quality -> bytes. */
  jpeg?: Record<number, number>;
}

interface Header {
  width: number;
  height: number;
  jpeg?: Record<number, number>;
  history?: string[];
}

const PNG_MAGIC = 'FAKEPNG';

/**
 * An image that knows its size, the sizes of its encodings and how it was made (crops and
 * resizes), so that tests can script the fitting ladder and check the arithmetic.
 */
export class FakeImage implements ShellImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly sizes: FakeEncodedSizes = {},
    readonly history: string[] = [],
  ) {}

  isEmpty(): boolean {
    return this.width <= 0 || this.height <= 0;
  }
  getSize(): Size {
    return { width: this.width, height: this.height };
  }
  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const header: Header = { width: this.width, height: this.height, history: this.history };
    if (this.sizes.jpeg) header.jpeg = this.sizes.jpeg;
    return padded(
      `${PNG_MAGIC}${JSON.stringify(header)}\n`,
      this.sizes.png ?? 64 + Math.floor((this.width * this.height) / 8),
    );
  }
  toJPEG(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const bytes = this.sizes.jpeg?.[quality] ?? 64 + Math.floor((this.width * this.height * quality) / 4000);
    return padded(`FAKEJPG q${quality} ${this.width}x${this.height}\n`, bytes);
  }
  crop(rect: Rectangle): ShellImage {
    return new FakeImage(rect.width, rect.height, {}, [
      ...this.history,
      `crop ${rect.x},${rect.y},${rect.width},${rect.height}`,
    ]);
  }
  resize(size: Size): ShellImage {
    return new FakeImage(size.width, size.height, {}, [
      ...this.history,
      `resize ${size.width}x${size.height}`,
    ]);
  }
}

/** Decodes what FakeImage.toPNG wrote; anything else is an empty image. */
export class FakeImages implements ImagesPort {
  /** A readable, non-empty file is a 16-point image whose history names the file (and "template"). */
  fromPath(path: string, template: boolean): ShellImage {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      return new FakeImage(0, 0, {}, [`file ${path}`]);
    }
    const size = bytes.length > 0 ? 16 : 0;
    return new FakeImage(size, size, {}, [`file ${path}`, ...(template ? ['template'] : [])]);
  }

  fromPng(bytes: Buffer): ShellImage {
    const text = bytes.toString('latin1');
    const end = text.indexOf('\n');
    if (!text.startsWith(PNG_MAGIC) || end < 0) return new FakeImage(0, 0);
    try {
      const header = JSON.parse(text.slice(PNG_MAGIC.length, end)) as Header;
      const sizes: FakeEncodedSizes = { png: bytes.length };
      if (header.jpeg) sizes.jpeg = header.jpeg;
      return new FakeImage(header.width, header.height, sizes, header.history ?? []);
    } catch {
      return new FakeImage(0, 0);
    }
  }
}

/** The base64 PNG a helper would send for such an image. */
export function fakePngBase64(width: number, height: number, sizes: FakeEncodedSizes = {}): string {
  return new FakeImage(width, height, sizes).toPNG().toString('base64');
}

/** Base64 text of this many bytes is this many characters long, rounded up to whole groups. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

function padded(head: string, bytes: number): Buffer {
  const out = Buffer.alloc(Math.max(bytes, head.length), 0x20);
  out.write(head, 'latin1');
  return out;
}
